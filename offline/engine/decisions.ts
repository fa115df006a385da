import { officeOnly } from './frame';
import type { Handler } from './handler';

// Not built yet: answered by the office until then.
export const postDecidirProgramacion: Handler = () => officeOnly();
export const postDecidirDominical: Handler = () => officeOnly();
export const postDecidirAbono: Handler = () => officeOnly();
export const postAprobarRenovacion: Handler = () => officeOnly();
export const postRechazarRenovacion: Handler = () => officeOnly();
export const postCorregirMov: Handler = () => officeOnly();
export const postCancelarMov: Handler = () => officeOnly();
export const postMultaRuta: Handler = () => officeOnly();
