/**
 * Our route decoder and Google's codec, each timed alone in a process of
 * its own (`timeOneDecoderApart`): both allocate a point per step, and the
 * heap that other work leaves behind (the other decoder's included) would
 * make the collector's work, not the decoder's, the larger share.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import codec from '@googlemaps/polyline-codec';
import { decodePolyline } from '../../shared/polyline.ts';
import { now } from './bounded.ts';
import { median } from './stats.ts';

export const ROUTE_POINTS = 5_000;
/** Route lengths timed: a short drive to a long one (the app decodes one about every 20 m driven). */
export const ROUTE_SIZES = [100, 500, 1_000, 5_000] as const;
export type DecoderName = 'ours' | 'codec';
export const DECODE_WARMUP = 200;
export const DECODE_ROUNDS = 200;
export const DECODES_PER_ROUND = 20;
const CAIRO = { latitude: 30.0444, longitude: 31.2357 } as const;

export interface DecoderTime {
  /** Length of the encoded route. */
  readonly characters: number;
  /** Microseconds per decode: the median round (the collector's share of the garbage included) and the fastest. */
  readonly median: number;
  readonly fastest: number;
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

/** Both decoders must read the route back the same, or the timing compares different work. */
function checkSameResult(text: string): void {
  const ours = decodePolyline(text);
  const theirs = codec.decode(text, 5);
  const differs =
    ours.length !== theirs.length || ours.some((point, n) => point.latitude !== theirs[n]?.[0] || point.longitude !== theirs[n]?.[1]);
  if (differs) throw new Error('The two decoders read the benchmark route differently.');
}

/** One decoder alone on a route of `points`: median and fastest of rounds, in microseconds per decode. */
export function measureOneDecoder(points: number, name: DecoderName): DecoderTime {
  const text = codec.encode(cityRoute(points), 5);
  checkSameResult(text);
  const decode = name === 'ours' ? () => decodePolyline(text) : () => codec.decode(text, 5);
  // Rounds of about the same work whatever the length, so short routes are not timed at the clock's grain.
  const perRound = Math.max(DECODES_PER_ROUND, Math.round((DECODES_PER_ROUND * ROUTE_POINTS) / points));
  for (let n = 0; n < DECODE_WARMUP; n++) decode();
  const rounds: number[] = [];
  for (let round = 0; round < DECODE_ROUNDS; round++) {
    const start = now();
    for (let n = 0; n < perRound; n++) decode();
    rounds.push(((now() - start) * 1000) / perRound);
  }
  return { characters: text.length, median: median(rounds), fastest: Math.min(...rounds) };
}

const SELF = fileURLToPath(import.meta.url);

/** `measureOneDecoder` in a fresh Node process: neither decoder's garbage nor its JIT state weighs on the other. */
export function timeOneDecoderApart(points: number, name: DecoderName): Promise<DecoderTime> {
  return inChild([String(points), name]);
}

function inChild<T>(args: readonly string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`The decode timing process ended with ${code}: ${output.trim()}`));
      else resolve(JSON.parse(output) as T);
    });
  });
}

if (process.argv[1] === SELF) {
  const [points, name] = process.argv.slice(2);
  if (name !== 'ours' && name !== 'codec')
    throw new Error(`Usage: decode-timing.ts POINTS ours|codec, not ${process.argv.slice(2).join(' ')}`);
  process.stdout.write(JSON.stringify(measureOneDecoder(Number(points), name)));
}
