// Types of earnings-crediting.js for the TypeScript that calls it outside the Functions runtime (the journeys on the emulators).

export declare const DEFAULT_COMMISSION_RATE: number;
export declare function earningsRecordId(rideId: string): string;
export declare function readCommissionRate(text: string | undefined): number;

export type CreditOutcome = 'credited' | 'counted already' | 'not completed' | 'no captain' | 'wallet unreadable';

export declare function creditCompletedRide(
  db: unknown,
  options: {
    rideId: string;
    after: Record<string, unknown> | undefined;
    completionTime: Date;
    increment?: (by: number) => unknown;
    commissionRate?: number;
    log?: (line: string) => void;
  },
): Promise<CreditOutcome>;
