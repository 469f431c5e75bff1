-- A remoção de acentos do servidor igual à das telas, letra por letra: decompõe cada letra (NFD), tira as
-- marcas que a acompanham e só então passa a minúsculas, como a função das telas faz. Uma lista de troca
-- letra a letra saía do passo (ú virava o, ç virava u) e não cobria as maiúsculas quando o banco não sabe
-- passar acentuadas a minúsculas. Os espaços são os mesmos que as telas tomam por espaço.
-- Quem chama: as buscas de nome (buscar_itens_lote, mensagens_lote, ficha_pessoa_lote, buscar_pessoas), que
-- já conferem o papel de quem busca (DISPARO_TESK incluído, só onde aquelas buscas o deixam); a função só lê o
-- texto que recebe e não devolve dado de ninguém.
create or replace function public.sem_acento(p_texto text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select btrim(regexp_replace(
    lower(regexp_replace(normalize(p_texto, nfd), '[\u0300-\u036f]', '', 'g')),
    '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+', ' ', 'g'))
$$;

-- O nome guardado para a busca foi calculado pela lista antiga: refeito com a função nova, e o índice de
-- trigramas com ele (a coluna nova não dispara os gatilhos das linhas, como uma atualização dispararia).
drop index if exists public.lote_itens_nome_trgm_idx;
alter table public.lote_itens drop column nome_busca;
alter table public.lote_itens add column nome_busca text generated always as (public.sem_acento(nome)) stored;
create index lote_itens_nome_trgm_idx on public.lote_itens using gin (nome_busca extensions.gin_trgm_ops);
