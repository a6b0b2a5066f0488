export function InventarioCiclicoRequisicoesPage() {
  return <div>Inventário cíclico</div>;
}
