// Cloud Functions of the production deploy.
import { onRequest } from 'firebase-functions/v2/https';
import { createDirectionsHandler } from './directions-relay.js';

export const directions = onRequest(createDirectionsHandler());
