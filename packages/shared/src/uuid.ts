// Como o Postgres: qualquer UUID de 8-4-4-4-12 hexadecimais, não só os da RFC.
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
