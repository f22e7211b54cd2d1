import { PASSWORD_MIN_LENGTH } from '../../shared/game.ts';

/** A refusal of the game's rules, with a stable code and a message for the player; no HTTP in it. */
export class DomainError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** A refusal of the HTTP layer itself, whose status is not the code's usual one (a 426, say). */
export class ApiError extends DomainError {
  readonly status: number;

  constructor(status: number, code: ErrorCode, message: string) {
    super(code, message);
    this.status = status;
  }
}

export const MESSAGES = {
  'invalid-email': 'La dirección de correo electrónico no es válida.',
  'weak-password': `La contraseña debe tener al menos ${PASSWORD_MIN_LENGTH} caracteres.`,
  'email-already-in-use': 'Ya existe una cuenta con esa dirección de correo electrónico.',
  'invalid-credential': 'El correo electrónico o la contraseña no son correctos.',
  'too-many-requests': 'Demasiados intentos fallidos. Inténtalo de nuevo más tarde.',
  unauthenticated: 'Debes iniciar sesión.',
  'permission-denied': 'No tienes permiso para esta operación.',
  'not-found': 'No existe.',
  'already-exists': 'Esta cuenta ya tiene su registro.',
  'invalid-argument': 'La solicitud no es válida.',
  'invalid-json': 'El cuerpo de la solicitud no es JSON válido.',
  'payload-too-large': 'La solicitud es demasiado grande.',
  'unsupported-media-type': 'Tipo de contenido no admitido.',
  'bad-message': 'Mensaje no reconocido.',
  'resource-exhausted': 'Se ha superado un límite del servidor. Inténtalo de nuevo más tarde.',
  unavailable: 'El servidor se está cerrando. Inténtalo de nuevo en unos segundos.',
  'unavailable-db': 'La base de datos no responde.',
  internal: 'Error interno del servidor.',
} as const;

export type ErrorCode = keyof typeof MESSAGES;

/** The one place a refusal's code becomes an HTTP status. */
const STATUS: Record<ErrorCode, number> = {
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credential': 400,
  'too-many-requests': 429,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'invalid-argument': 400,
  'invalid-json': 400,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'bad-message': 400,
  'resource-exhausted': 429,
  unavailable: 503,
  'unavailable-db': 503,
  internal: 500,
};

export function statusOf(err: DomainError): number {
  return err instanceof ApiError ? err.status : STATUS[err.code];
}

const messageOf = (code: ErrorCode, detail?: string) => (detail ? `${MESSAGES[code]} ${detail}` : MESSAGES[code]);

/** A refusal by the domain; its status comes from its code. */
export function refuse(code: ErrorCode, detail?: string): DomainError {
  return new DomainError(code, messageOf(code, detail));
}

/** A refusal by the HTTP layer with a status of its own. */
export function fail(status: number, code: ErrorCode, detail?: string): ApiError {
  return new ApiError(status, code, messageOf(code, detail));
}
