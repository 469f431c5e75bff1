// O validador de todos os esquemas compartilhados. Quem importa só um módulo (o host lendo critérios de
// puxada, a função do assistente) também recebe as mensagens padrão em português.
import { z } from 'zod';

z.config(z.locales.ptBR());

export { z };
