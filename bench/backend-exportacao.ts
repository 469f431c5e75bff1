// O servidor local do bench de exportação num processo à parte, como no uso de verdade (o servidor não divide
// o laço de eventos com as telas nem com o host): semeia um lote de N itens, escreve numa linha o endereço, a
// chave e a conta, e para quando a entrada padrão fecha.
import { iniciarBackendDeTeste } from '../supabase/local/teste.ts';

const itens = Number(process.argv[2]);
const be = await iniciarBackendDeTeste();
const u = await be.criarUsuario({ nome: 'Bench' });
const org = (await be.criarOrganizacao('Bench Exportação', [{ userId: u.id, papel: 'DONO' }])).id;
const [o] = await be.sql<{ id: string }>(
  "insert into public.origens (organization_id, codigo, nome) values ($1, 'BEN', 'Bench') returning id",
  [org],
);
const [l] = await be.sql<{ id: string }>(
  `insert into public.lotes (organization_id, numero, origem_id, status, total, processados, finalizado_em)
   values ($1, 1, $2, 'CONCLUIDO', $3, $3, now()) returning id`,
  [org, o?.id, itens],
);
const semeadura = performance.now();
// Uma instrução só, por conjunto: no PGlite, linha a linha levaria muitos minutos.
await be.sql(
  `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, email, data_nascimento, status,
     motivo, banco, valor_liberado, valor_parcela, prazo_meses, taxa_mensal, empregador_cnpj, empregador_nome,
     tempo_empresa_meses, processado_em)
   select $1, $2, lpad(g::text, 11, '0'), 'Pessoa ' || g, '5511' || (900000000 + g)::text,
     'pessoa' || g || '@exemplo.com.br', date '1980-01-01' + (g % 9000), 'COM_OFERTA', null, 'Banco Bench',
     1000 + (g % 5000), 120.5, 36, 0.0185, '12345678000190', 'Empresa Bench', 24, now()
   from generate_series(1, $3) g`,
  [l?.id, org, itens],
);
process.stdout.write(
  `${JSON.stringify({
    url: be.url,
    anonKey: be.anonKey,
    email: u.email,
    senha: u.senha,
    org,
    lote: l?.id,
    semearMs: performance.now() - semeadura,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  be.parar().then(() => process.exit(0));
});
