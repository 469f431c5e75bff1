export type {
  EstadoConexaoWhatsapp,
  EstadoWhatsappLocal,
  MotorWhatsapp,
  SituacaoMotorWhatsapp,
} from '../../shared/registros.ts';
