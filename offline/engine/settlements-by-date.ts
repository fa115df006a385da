import { officeOnly } from './frame';
import type { Handler } from './handler';

// Not built yet: answered by the office until then.
export const postReporteCuadresHistoricos: Handler = () => officeOnly();
export const postReporteCuadreFecha: Handler = () => officeOnly();
