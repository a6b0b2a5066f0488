export function ConferenciaPage() {
  return <div>Conferência</div>;
}
