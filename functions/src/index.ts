// The deploy entry of the functions written in TypeScript, bundled at predeploy.
export { markHousekeeping, requestTimeoutSweep, waitingRideCopies } from './dispatch-triggers.ts';
