/// <reference lib="webworker" />
/**
 * The worker's one connection to the scheduler's store, kept for the worker's life: an open
 * store answers sooner, and a newer version of the app closes it at once (see StoreHandle).
 */
import { StoreHandle } from '../platform/scheduler/store_handle';

export const workerStore = new StoreHandle();
