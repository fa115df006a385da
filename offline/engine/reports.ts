import { officeOnly } from './frame';
import type { Handler } from './handler';

// Not built yet: answered by the office until then.
export const postReportes: Handler = () => officeOnly();
export const postReporteDetalle: Handler = () => officeOnly();
