// O que a tela mostra num endereço que não existe ou quando uma tela quebra ao abrir: frase em português e
// caminho de volta, nunca o texto do roteador.
import { Link } from '@tanstack/react-router';
import { CircleAlert, MapPinOff } from 'lucide-react';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Button } from '@/components/ui/button';
import { mensagemDeErro } from '@/lib/erros';

const voltar = (
  <Button asChild variant="outline">
    <Link to="/">Voltar ao início</Link>
  </Button>
);

export function RotaDesconhecida() {
  return (
    <EstadoVazio Icone={MapPinOff} titulo="Página não encontrada" acao={voltar}>
      Este endereço não leva a nenhuma tela do Olvane.
    </EstadoVazio>
  );
}

export function FalhaAoAbrirTela({ error }: { error: unknown }) {
  return (
    <EstadoVazio Icone={CircleAlert} titulo="Não foi possível abrir esta tela" acao={voltar}>
      {mensagemDeErro(error)}
    </EstadoVazio>
  );
}
