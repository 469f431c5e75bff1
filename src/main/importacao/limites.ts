/** O maior arquivo aceito (a frase diz "50 MB"). */
export const LIMITE_BYTES = 52_428_800;
// Uma linha de verdade tem algumas centenas de caracteres; uma linha maior que isto é um arquivo que não é
// lista (ou feito para travar a leitura) e seria guardada inteira enquanto não termina.
export const LIMITE_LINHA = 4 << 20;
/** Colunas que a leitura entrega: o mapeamento só aceita da 1ª à 501ª. */
export const MAX_COLUNAS = 501;
/** As linhas de uma planilha do Excel. */
export const MAX_LINHAS_PLANILHA = 1_048_576;
