// Mesma forma da coluna de telefone mascarado do banco: quatro primeiros e dois últimos dígitos à vista.
export function mascararTelefone(telefone: string): string {
  const digitos = telefone.replace(/\D+/g, '');
  if (digitos.length < 6) return '*'.repeat(digitos.length);
  return digitos.slice(0, 4) + '*'.repeat(digitos.length - 6) + digitos.slice(-2);
}
