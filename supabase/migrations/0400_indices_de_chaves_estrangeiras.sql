-- Chaves estrangeiras sem índice: a API só embute um-para-muitos por chaves indexadas, e apagar a linha-mãe
-- varreria a tabela inteira.
create index if not exists webchat_mensagens_modelo_idx on public.webchat_mensagens (modelo_id);
create index if not exists webchat_mensagens_item_idx on public.webchat_mensagens (item_id);
create index if not exists webchat_disparos_modelo_idx on public.webchat_disparos (modelo_id);
create index if not exists sms_mensagens_lote_idx on public.sms_mensagens (lote_id);
create index if not exists painel_consultas_hora_origem_idx on public.painel_consultas_hora (origem_id);
