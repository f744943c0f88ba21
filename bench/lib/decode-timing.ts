/**
 * Our route decoder against Google's codec on one long route. Run in a
 * process of its own (`timeDecodingApart`): both decoders allocate a point
 * per step, and the heap that the other bench parts leave behind would
 * make the collector's work, not the decoders', the larger share.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import codec from '@googlemaps/polyline-codec';
import { decodePolyline } from '../../src/services/polyline.ts';
import { now } from './bounded.ts';
import { median } from './stats.ts';

export const ROUTE_POINTS = 5_000;
export const DECODE_WARMUP = 200;
export const DECODE_ROUNDS = 200;
export const DECODES_PER_ROUND = 20;
const CAIRO = { latitude: 30.0444, longitude: 31.2357 } as const;

export interface DecodeTimes {
  /** Length of the encoded route. */
  readonly characters: number;
  /** Median microseconds per decode. */
  readonly ours: number;
  readonly codec: number;
  readonly oursFastest: number;
  readonly codecFastest: number;
}

/** A city drive: small random steps from central Cairo, seeded so every run decodes the same text. */
function cityRoute(points: number): [number, number][] {
  let seed = 20_261_219;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const route: [number, number][] = [];
  let [lat, lng] = [CAIRO.latitude, CAIRO.longitude];
  for (let n = 0; n < points; n++) {
    lat += (random() - 0.5) * 0.002;
    lng += (random() - 0.5) * 0.002;
    route.push([lat, lng]);
  }
  return route;
}

/** Time of one decode, in microseconds: the median and the fastest of rounds that alternate the two decoders. */
function timeDecoders(text: string): Omit<DecodeTimes, 'characters'> {
  const decoders = { ours: () => decodePolyline(text), codec: () => codec.decode(text, 5) };
  for (let n = 0; n < DECODE_WARMUP; n++) for (const decode of Object.values(decoders)) decode();
  const rounds = { ours: [] as number[], codec: [] as number[] };
  for (let round = 0; round < DECODE_ROUNDS; round++) {
    for (const name of ['ours', 'codec'] as const) {
      const start = now();
      for (let n = 0; n < DECODES_PER_ROUND; n++) decoders[name]();
      rounds[name].push(((now() - start) * 1000) / DECODES_PER_ROUND);
    }
  }
  return {
    ours: median(rounds.ours),
    codec: median(rounds.codec),
    oursFastest: Math.min(...rounds.ours),
    codecFastest: Math.min(...rounds.codec),
  };
}

/** Both decoders must read the route back the same, or the timing compares different work. */
function checkSameResult(text: string): void {
  const ours = decodePolyline(text);
  const theirs = codec.decode(text, 5);
  const differs = ours.length !== theirs.length || ours.some((point, n) => point.latitude !== theirs[n]?.[0] || point.longitude !== theirs[n]?.[1]);
  if (differs) throw new Error('The two decoders read the benchmark route differently.');
}

export function measureDecoding(): DecodeTimes {
  const text = codec.encode(cityRoute(ROUTE_POINTS), 5);
  checkSameResult(text);
  return { characters: text.length, ...timeDecoders(text) };
}

const SELF = fileURLToPath(import.meta.url);

/** `measureDecoding` in a fresh Node process, through the same TypeScript loader. */
export function timeDecodingApart(): Promise<DecodeTimes> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`The decode timing process ended with ${code}: ${output.trim()}`));
      else resolve(JSON.parse(output) as DecodeTimes);
    });
  });
}

if (process.argv[1] === SELF) process.stdout.write(JSON.stringify(measureDecoding()));
