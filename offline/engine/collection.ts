import { officeOnly } from './frame';
import type { Handler } from './handler';

// Not built yet: answered by the office until then.
export const postMov: Handler = () => officeOnly();
export const postRenovar: Handler = () => officeOnly();
export const postProgramarRecibo: Handler = () => officeOnly();
export const postDesprogramarRecibo: Handler = () => officeOnly();
export const postReencauchar: Handler = () => officeOnly();
export const postCrear: Handler = () => officeOnly();
