/**
 * The deploy's parameters. The CLI asks for each one it does not find in
 * functions/.env.<project id> (or functions/.env) and checks it against
 * its pattern before anything is deployed.
 */
import { setGlobalOptions } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { COMMISSION_RULE, COMMISSION_SETTING } from '../../shared/back-office/commission.ts';
import { REQUEST_TIMEOUT_SETTING } from '../../shared/back-office/request-timeout.ts';

/**
 * What the deploy admits as the commission: a plain decimal below 1 ("0",
 * "0.25", ".3"). The crediting reads the value again at every run
 * (parseCommissionRate), which holds the same rule.
 */
export const COMMISSION_DEPLOY_PATTERN = '^\\s*(0+(\\.\\d*)?|0*\\.\\d+)\\s*$';

export const commission = defineString(COMMISSION_SETTING, {
  default: '0.25',
  description: 'Share of each completed ride price taken as commission, from 0 up to (not including) 1',
  input: { text: { validationRegex: COMMISSION_DEPLOY_PATTERN, validationErrorMessage: COMMISSION_RULE } },
});

/** The functions' region: set it to the Firestore database's location; firebase.json's Hosting rewrite names the same one. */
export const region = defineString('ZENVARA_REGION', {
  default: 'us-central1',
  description:
    "Region of the functions: the Firestore database's location (or the region nearest to it), as named in firebase.json's rewrite",
});

/**
 * Every trigger module imports this one before it declares a function, so
 * the region applies to all of them whatever order the index lists them in.
 */
setGlobalOptions({ region });

/** The server key of the Directions relay (Routes API), never handed to browsers. */
export const routesApiKey = defineSecret('ZENVARA_ROUTES_API_KEY');

/** Seconds after `requestedAt` at which a ride nobody took is cancelled; empty: never. */
export const requestTimeout = defineString(REQUEST_TIMEOUT_SETTING, {
  default: '',
  description: 'Seconds (10 to 86400) after which a ride nobody took is cancelled with cancelReason "no_captain"; empty for never',
});
