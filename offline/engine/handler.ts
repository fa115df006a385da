import type { Engine } from './frame';
import type { EngineResult, Payload, Usuario } from './types';

/** One endpoint's work: access already passed the table's test; route tests are made by the handler. */
export type Handler = (e: Engine, u: Usuario, p: Payload) => EngineResult;
