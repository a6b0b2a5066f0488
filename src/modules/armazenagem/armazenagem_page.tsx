export function ArmazenagemPage() {
  return <div>Armazenagem</div>;
}
