/*
 * Shows and edits how an organization's phone numbers are checked, through an operators' API or
 * through a website. The form on screen is the saved configuration with the person's unsaved edits
 * laid on top; saving sends the merged fields, writes them into the query cache and then drops the
 * edits. The credential follows a separate path, with its own state and its own call, so neither
 * save carries the other's data. Once the saved configuration is ready, editors in API mode also
 * get a small panel that sends one number to the validar-telefones function and shows the raw
 * answer.
 */
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { KeyRoundIcon, LoaderCircleIcon, SaveIcon, SearchCheckIcon } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { SeloValidacao } from '@/components/consulta-numero/SeloValidacao';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { CampoData } from '@/components/ui/campo-data';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { erroDaFuncao, mensagemDeErro } from '@/lib/erros.ts';
import { sb } from '@/lib/supabase.ts';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto.ts';
import { type ConfigValidacao, pronta, VAZIA } from './regras.ts';

/**
 * Blank text is kept as null, so an emptied field means "no value". Other text passes untrimmed: '
 * x ' stays ' x ', which lets someone type a space between words.
 */
const vazioViraNulo = (v: string) => (v.trim() === '' ? null : v);

/**
 * Text field for a nullable value. Null is shown as '' to keep the input controlled, and goes back
 * to null through vazioViraNulo when the text is blank.
 */
function Campo({
  id,
  rotulo,
  valor,
  aoMudar,
  desligado,
  placeholder,
  type = 'text',
}: {
  id: string;
  rotulo: string;
  valor: string | null;
  /**
   * Receives the whole new value on each keystroke, null when blank; the caller holds the state.
   */
  aoMudar: (v: string | null) => void;
  desligado?: boolean;
  placeholder?: string;
  type?: string;
}) {
  return (
    <div className="flex flex-col gap-1">
      <Label htmlFor={id}>{rotulo}</Label>
      <Input
        id={id}
        type={type}
        value={valor ?? ''}
        placeholder={placeholder}
        disabled={desligado}
        onChange={(e) => aoMudar(vazioViraNulo(e.target.value))}
      />
    </div>
  );
}

/**
 * Choice card that keeps no state: the parent says which one is active, and aria-pressed tells
 * screen readers what the border shows by colour.
 */
function Cartao({
  ativo,
  desligado,
  titulo,
  texto,
  aoEscolher,
}: {
  ativo: boolean;
  desligado: boolean;
  titulo: string;
  texto: string;
  aoEscolher: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={ativo}
      disabled={desligado}
      onClick={aoEscolher}
      className={cn(
        'flex flex-1 flex-col gap-1 rounded-lg border p-3 text-left disabled:cursor-not-allowed disabled:opacity-60',
        ativo ? 'border-ouro bg-ouro/10' : 'hover:bg-accent',
      )}
    >
      <span className="font-medium text-sm">{titulo}</span>
      <span className="text-muted-foreground text-xs">{texto}</span>
    </button>
  );
}

/**
 * The guardada prop is what the server has, or null before there is a saved configuration. It is
 * never changed here: edits sit beside it until a save succeeds.
 */
export function ComoConsultar({ guardada }: { guardada: ConfigValidacao | null }) {
  const { org, papel } = useOrg();
  const queryClient = useQueryClient();
  // Without this permission the fields and cards are disabled, and the credential box, the save
  // button and the test panel are not rendered.
  const editor = pode(papel, 'validacao.configurar');
  // Só o que a pessoa mexeu fica por cima do guardado: salvar a credencial (que relê a configuração) não
  // apaga o endereço digitado, e um campo intocado segue o que o servidor guardou.
  const [edicoes, setEdicoes] = useState<Partial<ConfigValidacao>>({});
  // Later spreads win: with modo 'API' saved and { modo: 'WEB' } edited, the form shows WEB and
  // the other fields stay as saved. A field emptied by the person is null in the edits, and null
  // also covers the saved value, so clearing works.
  const form: ConfigValidacao = { ...(guardada ?? VAZIA), ...edicoes };
  // Kept out of the edits on purpose of the data flow: saving the configuration does not send it,
  // and saving it does not touch the edits.
  const [segredo, setSegredo] = useState('');
  // Merges into the latest edits through the updater form, so two changes made before a render do
  // not erase each other.
  const mudar = (patch: Partial<ConfigValidacao>) => setEdicoes((f) => ({ ...f, ...patch }));
  const reler = () => queryClient.invalidateQueries({ queryKey: chaves.validacaoConfig(org.id) });
  // Judged on what is saved, not on the form: typing an address does not turn the badge to ready
  // until it has been saved.
  const estaPronta = pronta(guardada);
  // Follows the form, so picking the radio shows the OAuth2 fields and changes the credential's
  // label before anything is saved.
  const oauth = form.autenticacao === 'OAUTH2';

  const salvar = useMutation({
    mutationFn: async () => {
      // Picks the seven editable fields by name, which leaves com_segredo out of the request.
      // Fields hidden by the current choice go too: saving in WEB mode still sends the API
      // address, so switching back finds it. A new editable field must be added to both lists.
      const { modo, url_consulta, autenticacao, url_token, client_id, escopo, web_url } = form;
      const dados = { modo, url_consulta, autenticacao, url_token, client_id, escopo, web_url };
      await rpc('salvar_validacao_telefone', { p_org: org.id, p_dados: dados });
      // Returned so that onSuccess caches exactly what was sent, not whatever the form holds by
      // then.
      return dados;
    },
    onSuccess: (dados) => {
      toast.success('Configuração da consulta salva.');
      // O salvo passa a ser o guardado já agora, para o formulário não piscar os valores antigos até a releitura.
      queryClient.setQueryData(chaves.validacaoConfig(org.id), {
        ...(guardada ?? VAZIA),
        ...dados,
      });
      // Comes after the cache write because the form falls back to the saved values as soon as the
      // edits are gone.
      setEdicoes({});
      // Rereads even after the cache write, so that what the server really stored replaces the
      // local guess.
      void reler();
    },
    // The edits are only emptied on success, so after a failure the typed values are still there
    // to try again.
    onError: (e) => toast.error(mensagemDeErro(e)),
  });

  // Saves or erases the credential with the same call: text replaces it, and '' is what the
  // "Apagar" button sends.
  const credencial = useMutation({
    mutationFn: async (texto: string) => {
      await rpc('definir_segredo_validacao', {
        p_org: org.id,
        p_segredo: texto.trim(),
      });
      // The trimmed text goes on to onSuccess, where an empty one selects the "apagada" message.
      return texto.trim();
    },
    onSuccess: (texto) => {
      // Empties the field once the server has accepted the credential; after an error the pasted
      // text stays for another try.
      setSegredo('');
      toast.success(texto ? 'Credencial salva (fica só no servidor).' : 'Credencial apagada.');
      // The configuration is reread because com_segredo, which drives the label and the "Apagar"
      // button, comes from there and not from this mutation's answer.
      void reler();
    },
    onError: (e) => toast.error(mensagemDeErro(e)),
  });

  return (
    <section className="flex flex-col gap-4 rounded-lg border bg-card p-4">
      <div className="flex items-center gap-2">
        <h2 className="font-semibold">Como consultar</h2>
        {estaPronta ? (
          <Badge>
            <SearchCheckIcon aria-hidden="true" /> Pronta para consultar
          </Badge>
        ) : (
          <Badge variant="outline">Falta configurar</Badge>
        )}
      </div>
      {!editor && (
        <p className="text-muted-foreground text-sm">Só administradores mudam esta configuração.</p>
      )}
      <div className="flex flex-col gap-2 sm:flex-row">
        <Cartao
          ativo={form.modo === 'API'}
          desligado={!editor}
          titulo="API das operadoras (recomendado)"
          texto="KYC Match da Vivo, Claro e TIM por um integrador contratado. A operadora responde se o número está no nome e CPF da pessoa."
          aoEscolher={() => mudar({ modo: 'API' })}
        />
        <Cartao
          ativo={form.modo === 'WEB'}
          desligado={!editor}
          titulo="Pelo site (entrar com a WEB)"
          texto="O sistema entra num site com o seu login e consulta lá cada número."
          aoEscolher={() => mudar({ modo: 'WEB' })}
        />
      </div>

      {form.modo === 'API' ? (
        <div className="flex flex-col gap-3">
          <Campo
            id="kyc-url"
            rotulo="Endereço da consulta (KYC Match)"
            placeholder="https://api.integrador.com.br/kyc-match/v0.3/match"
            valor={form.url_consulta}
            desligado={!editor}
            aoMudar={(v) => mudar({ url_consulta: v })}
          />
          <fieldset className="flex flex-col gap-1" disabled={!editor}>
            <legend className="font-medium text-sm">Autenticação</legend>
            {(
              [
                ['TOKEN', 'Token fixo (Bearer)'],
                ['OAUTH2', 'OAuth2 — Client ID e segredo'],
              ] as const
            ).map(([valor, rotulo]) => (
              <label key={valor} className="flex items-center gap-2 text-sm">
                <input
                  type="radio"
                  name="kyc-autenticacao"
                  checked={form.autenticacao === valor}
                  onChange={() => mudar({ autenticacao: valor })}
                />
                {rotulo}
              </label>
            ))}
          </fieldset>
          {oauth && (
            <div className="grid gap-3 sm:grid-cols-3">
              <Campo
                id="kyc-token-url"
                rotulo="Endereço do token"
                placeholder="https://api.integrador.com.br/oauth/token"
                valor={form.url_token}
                desligado={!editor}
                aoMudar={(v) => mudar({ url_token: v })}
              />
              <Campo
                id="kyc-client"
                rotulo="Client ID"
                valor={form.client_id}
                desligado={!editor}
                aoMudar={(v) => mudar({ client_id: v })}
              />
              <Campo
                id="kyc-escopo"
                rotulo="Escopo (se o integrador pedir)"
                placeholder="ex.: kyc-match:match"
                valor={form.escopo}
                desligado={!editor}
                aoMudar={(v) => mudar({ escopo: v })}
              />
            </div>
          )}
          {editor && (
            <div className="flex flex-col gap-1">
              <Label htmlFor="kyc-segredo">
                {`${oauth ? 'Client secret' : 'Token'} — ${guardada?.com_segredo ? 'configurado ✓ (colar outro substitui)' : 'ainda não configurado'}`}
              </Label>
              <div className="flex gap-2">
                <Input
                  id="kyc-segredo"
                  type="password"
                  autoComplete="off"
                  placeholder="cole aqui o que o integrador forneceu"
                  value={segredo}
                  onChange={(e) => setSegredo(e.target.value)}
                />
                <Button
                  variant="outline"
                  disabled={segredo.trim().length < 8 || credencial.isPending}
                  onClick={() => credencial.mutate(segredo)}
                >
                  <KeyRoundIcon aria-hidden="true" /> Salvar credencial
                </Button>
                {guardada?.com_segredo && (
                  <Button
                    variant="ghost"
                    disabled={credencial.isPending}
                    onClick={() => credencial.mutate('')}
                  >
                    Apagar
                  </Button>
                )}
              </div>
              <p className="text-muted-foreground text-xs">
                Fica guardada só no servidor: ninguém consegue ver depois, nem pelo app.
              </p>
            </div>
          )}
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          <Campo
            id="kyc-web"
            rotulo="Endereço do site"
            placeholder="https://portal.exemplo.com.br"
            valor={form.web_url}
            desligado={!editor}
            aoMudar={(v) => mudar({ web_url: v })}
          />
          <p className="rounded-md border border-dashed p-3 text-muted-foreground text-sm">
            A consulta automática pelo site precisa ser preparada para o site escolhido (cada site tem um
            formato). Salve o endereço e peça à equipe técnica para ligar a leitura desse site. Enquanto isso,
            use a <strong>API das operadoras</strong>.
          </p>
        </div>
      )}
      {editor && (
        <div>
          <Button disabled={salvar.isPending} onClick={() => salvar.mutate()}>
            <SaveIcon aria-hidden="true" /> Salvar configuração
          </Button>
        </div>
      )}
      {editor && form.modo === 'API' && estaPronta && <TestarNumero />}
    </section>
  );
}

/**
 * Mounted only for an editor, in API mode, with a ready saved configuration. Choosing the WEB card
 * unmounts it, and its fields and last answer go with it.
 */
function TestarNumero() {
  const { org } = useOrg();
  // Every field starts as '' so the inputs are controlled from the first render, and the keys go
  // into the request body under these same names.
  const [campos, setCampos] = useState({ telefone: '', cpf: '', nome: '', nascimento: '' });
  // The shape of detalhe is not assumed: it is kept as unknown and printed as indented JSON.
  const [resposta, setResposta] = useState<{ resultado: string; detalhe: unknown } | null>(null);
  // Takes the field name and returns the handler for it: mudar('cpf') yields a function that
  // replaces only cpf. The date field sets its state directly because its onChange hands over the
  // value, not an event.
  const mudar = (k: keyof typeof campos) => (e: React.ChangeEvent<HTMLInputElement>) =>
    setCampos((c) => ({ ...c, [k]: e.target.value }));
  const testar = useMutation({
    mutationFn: async () => {
      // Sends the organization and the four typed fields, but none of the form's unsaved edits, so
      // changes to the address above have to be saved before a test can reflect them.
      const { data, error } = await sb().functions.invoke('validar-telefones', {
        body: { acao: 'testar', org: org.id, ...campos },
      });
      // The Supabase client returns a failed call as error instead of throwing, so it must be
      // thrown here for the mutation to reach onError.
      if (error) throw error;
      return data as { resultado: string; detalhe: unknown };
    },
    onSuccess: setResposta,
    onError: async (e) => toast.error(await erroDaFuncao(e)),
  });
  // Needs a phone plus a CPF or a name to compare it with: phone and birth date alone keep the
  // button disabled. Trimming serves this test only; the request carries the fields as typed.
  const preenchido = campos.telefone.trim() !== '' && (campos.cpf.trim() !== '' || campos.nome.trim() !== '');
  return (
    <div className="flex flex-col gap-3 rounded-md border p-3">
      <h3 className="font-medium text-sm">Testar com um número</h3>
      <div className="grid gap-3 sm:grid-cols-4">
        <div className="flex flex-col gap-1">
          <Label htmlFor="teste-telefone">Telefone</Label>
          <Input
            id="teste-telefone"
            placeholder="Telefone com DDD"
            value={campos.telefone}
            onChange={mudar('telefone')}
          />
        </div>
        <div className="flex flex-col gap-1">
          <Label htmlFor="teste-cpf">CPF</Label>
          <Input id="teste-cpf" value={campos.cpf} onChange={mudar('cpf')} />
        </div>
        <div className="flex flex-col gap-1">
          <Label htmlFor="teste-nome">Nome</Label>
          <Input id="teste-nome" placeholder="Nome completo" value={campos.nome} onChange={mudar('nome')} />
        </div>
        <div className="flex flex-col gap-1">
          <Label htmlFor="teste-nascimento">Nascimento (opcional)</Label>
          <CampoData
            id="teste-nascimento"
            className="w-full"
            value={campos.nascimento}
            onChange={(nascimento) => setCampos((c) => ({ ...c, nascimento }))}
          />
        </div>
      </div>
      <div>
        <Button variant="outline" disabled={!preenchido || testar.isPending} onClick={() => testar.mutate()}>
          {testar.isPending ? (
            <LoaderCircleIcon aria-hidden="true" className="animate-spin" />
          ) : (
            <SearchCheckIcon aria-hidden="true" />
          )}{' '}
          Testar consulta
        </Button>
      </div>
      {resposta && (
        <div className="flex flex-col gap-2">
          <SeloValidacao valor={resposta.resultado} />
          <pre className="max-h-48 overflow-auto rounded bg-muted p-2 text-xs">
            {JSON.stringify(resposta.detalhe, null, 2)}
          </pre>
        </div>
      )}
    </div>
  );
}
