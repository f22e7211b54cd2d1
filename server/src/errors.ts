/*
 * Pairs error codes with Spanish texts and turns a pair, plus a status, into an error object. The
 * live socket code also reads the table directly when it needs a text without an error.
 */
import { PASSWORD_MIN_LENGTH } from '../../shared/game.ts';

/** A refusal with a stable code and a message for the player. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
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

/**
 * Taken from the table's keys, so calling `fail` with a code that has no message does not compile.
 */
export type ErrorCode = keyof typeof MESSAGES;

/**
 * Returns the error without throwing it: the caller throws it or, as the live hub does, only reads
 * its `code` and `message`.
 */
export function fail(status: number, code: ErrorCode, detail?: string): ApiError {
  // A detail follows the fixed text after a space: `not-found` with "Falta." gives "No existe.
  // Falta."; an empty detail counts as none.
  return new ApiError(status, code, detail ? `${MESSAGES[code]} ${detail}` : MESSAGES[code]);
}
