// The collection actions of a route's day and the credits the office grants.
export { postMov } from './mov';
export { postRenovar } from './renewal-request';
export { postProgramarRecibo } from './scheduling';
export { postDesprogramarRecibo } from './start-forward';
export { postCrear, postReencauchar } from './credit-creation';
export { pagoParaProgramar, validarPagoProgramacion } from './scheduling-payment';
