export function FuncionarioOfflinePage() {
  return <div>Funcionários</div>;
}
