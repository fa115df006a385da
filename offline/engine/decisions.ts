// The decisions on the day's actions that wait for one, and the administrator's corrections.
export { postDecidirProgramacion } from './scheduling-decision';
export { postDecidirAbono, postDecidirDominical } from './payment-decisions';
export { postAprobarRenovacion, postRechazarRenovacion } from './renewal-decisions';
export { postCancelarMov, postCorregirMov } from './corrections';
export { postMultaRuta } from './route-fines';
export { movimientoPendientePorId } from './pending-movement';
