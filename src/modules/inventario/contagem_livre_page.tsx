export function ContagemLivrePage() {
  return <div>Contagem Livre</div>;
}
