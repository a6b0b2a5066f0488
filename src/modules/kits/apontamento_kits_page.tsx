export function ApontamentoKitsPage() {
  return <div>Apontamento de Kits</div>;
}
