// Google's Directions web service sends no CORS headers, so a browser cannot
// call it. Firebase Hosting rewrites /maps/api/directions/json on the app's
// own origin to this function, which asks Google and hands back its answer.
// The app builds the query (origin, destination, key, ...) itself; it goes
// to Google unchanged, so this function holds no key and no settings.
import { onRequest } from 'firebase-functions/v2/https';

const DIRECTIONS_URL = 'https://maps.googleapis.com/maps/api/directions/json';

/** The raw query string of the request, "?" included; empty when there is none. */
function queryOf(request) {
  const start = request.originalUrl.indexOf('?');
  return start === -1 ? '' : request.originalUrl.slice(start);
}

export const directions = onRequest(async (request, response) => {
  if (request.method !== 'GET') {
    response.set('Allow', 'GET').status(405).json({ status: 'INVALID_REQUEST', error_message: 'Only GET is allowed.' });
    return;
  }
  let answer;
  let body;
  try {
    answer = await fetch(`${DIRECTIONS_URL}${queryOf(request)}`);
    body = await answer.text();
  } catch (error) {
    response.status(502).json({ status: 'UNKNOWN_ERROR', error_message: `The Directions service did not answer: ${error.message}` });
    return;
  }
  // Google's body and status as they are: the app reads the answer's own status field.
  response.status(answer.status).type(answer.headers.get('content-type') ?? 'application/json').send(body);
});
