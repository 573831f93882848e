// The errors the sign-in routes answer with, in the hosted sign-in's codes.
import { HttpError } from './http.ts';

export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message);
}

export function tooMany(): HttpError {
  return authError(
    429,
    'auth/too-many-requests',
    'Access has been temporarily disabled due to many failed attempts. Try again later.',
  );
}
