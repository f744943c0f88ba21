// Google's Directions web service sends no CORS headers, so a browser cannot
// call it. Firebase Hosting rewrites /maps/api/directions/json on the app's
// own origin to this relay, which asks Google and hands back its answer.
// The app builds the query (origin, destination, key, ...) itself; it goes
// to Google unchanged, so the relay holds no key and no settings.
//
// Only Node's own request and response API is used (Express extends it), so
// the handler runs in Cloud Functions and under a plain node:http server alike.

export const GOOGLE_DIRECTIONS_URL = 'https://maps.googleapis.com/maps/api/directions/json';

/** The raw query string of the request, "?" included; empty when there is none. */
function queryOf(request) {
  const url = request.originalUrl ?? request.url ?? '';
  const start = url.indexOf('?');
  return start === -1 ? '' : url.slice(start);
}

function sendJson(response, status, body, headers = {}) {
  response.statusCode = status;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  response.setHeader('content-type', 'application/json; charset=utf-8');
  response.end(JSON.stringify(body));
}

/**
 * The relay as a request handler. `directionsUrl` and `fetchImpl` are there
 * for tests, which put a stand-in of Google's endpoint behind them.
 */
export function createDirectionsHandler({ directionsUrl = GOOGLE_DIRECTIONS_URL, fetchImpl = fetch } = {}) {
  return async (request, response) => {
    if (request.method !== 'GET') {
      sendJson(response, 405, { status: 'INVALID_REQUEST', error_message: 'Only GET is allowed.' }, { allow: 'GET' });
      return;
    }
    let answer;
    let body;
    try {
      answer = await fetchImpl(`${directionsUrl}${queryOf(request)}`);
      body = await answer.text();
    } catch (error) {
      sendJson(response, 502, { status: 'UNKNOWN_ERROR', error_message: `The Directions service did not answer: ${error.message}` });
      return;
    }
    // Google's body and status as they are: the app reads the answer's own status field.
    response.statusCode = answer.status;
    response.setHeader('content-type', answer.headers.get('content-type') ?? 'application/json');
    response.end(body);
  };
}
