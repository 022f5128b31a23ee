import { serverEnabled as defaultServerEnabled } from '../config';
import type { GeoPoint } from '../models/geo_point';
import type { NearbyCyclist } from '../models/nearby_cyclist';
import { Broadcast, type Stream } from '../platform/broadcast';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { type FetchLike, type GameServerHttp, parseJsonObject } from '../platform/http';
import {
  checkStringsIfPresent,
  isJsonObject,
  type JsonObject,
  JsonShapeError,
  optionalArray,
  optionalNumber,
  optionalString,
} from '../utils/json_reading';
import { gameServerHttp } from './game_server_client';

export type { NearbyCyclist } from '../models/nearby_cyclist';

export interface NearbyCyclistsServiceOptions {
  fetch?: FetchLike;
  baseUrl?: string;
  apiKey?: string;
  serverEnabled?: boolean;
  clock?: Clock;
}

const presenceTimeoutMs = 10_000;
const pollIntervalMs = 3_000;
/** Search radius sent to the server, in metres; wider than the 100 m that count for the multiplier. */
const searchRadius = '150';
const defaultFirstName = 'Cycliste';

/**
 * Publishes the rider's presence and polls the cyclists around the rider's latest position. It never
 * reports a failure: a failed poll keeps the last list, so the screen keeps showing the last known riders.
 */
export class NearbyCyclistsService {
  private readonly _client: GameServerHttp;
  private readonly _clock: Clock;
  private readonly _serverEnabled: boolean;
  private _userId: string | undefined;
  /** Where to look for cyclists; the ride screen writes it on every position fix. */
  lastPosition: GeoPoint | undefined;
  private _pollTimer: TimerHandle | undefined;
  private _latest: readonly NearbyCyclist[] = Object.freeze([]);
  private readonly _cyclistsController = new Broadcast<readonly NearbyCyclist[]>();

  constructor(options: NearbyCyclistsServiceOptions = {}) {
    this._client = gameServerHttp(options);
    this._clock = options.clock ?? systemClock;
    this._serverEnabled = options.serverEnabled ?? defaultServerEnabled;
  }

  get serverEnabled(): boolean {
    return this._serverEnabled;
  }

  get latestCyclists(): readonly NearbyCyclist[] {
    return Object.freeze([...this._latest]);
  }

  get cyclistsStream(): Stream<readonly NearbyCyclist[]> {
    return this._cyclistsController;
  }

  async updatePresence(
    firstName: string,
    position: GeoPoint,
    rideDistanceMeters: number,
    userId: string,
  ): Promise<void> {
    await this._sendPresence('POST', {
      user_id: userId,
      first_name: firstName,
      lat: position.latitude,
      lng: position.longitude,
      ride_distance_meters: rideDistanceMeters,
    });
  }

  async removePresence(userId: string): Promise<void> {
    await this._sendPresence('DELETE', { user_id: userId });
  }

  startListening(position: GeoPoint, userId: string): void {
    this._userId = userId;
    this.lastPosition = position;
    this._cancelPollTimer();
    this._pollTimer = this._clock.setInterval(() => {
      const latest = this.lastPosition;
      if (latest) void this._fetchNearby(latest);
    }, pollIntervalMs);
    void this._fetchNearby(position);
  }

  async stop(): Promise<void> {
    this._cancelPollTimer();
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer === undefined) return;
    this._clock.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  private async _sendPresence(method: 'POST' | 'DELETE', body: JsonObject): Promise<void> {
    // Local mode turns every server feature off: no presence leaves the phone.
    if (!this._serverEnabled) return;
    try {
      await this._client.request({ method, path: '/presence.php', body, timeoutMs: presenceTimeoutMs });
    } catch {
      // Presence is best effort: the server lets a stale presence expire on its own.
    }
  }

  private async _fetchNearby(position: GeoPoint): Promise<void> {
    const userId = this._userId;
    if (userId === undefined || !this._serverEnabled) return;
    try {
      const answer = await this._client.request({
        method: 'GET',
        path: '/nearby.php',
        query: [
          ['user_id', userId],
          ['lat', shortestDecimalText(position.latitude)],
          ['lng', shortestDecimalText(position.longitude)],
          ['radius', searchRadius],
        ],
        timeoutMs: presenceTimeoutMs,
      });
      if (answer.status !== 200) return;
      const cyclists = readCyclists(parseJsonObject(answer.text));
      this._latest = cyclists;
      this._cyclistsController.add(cyclists);
    } catch {
      // A failed poll keeps the previous list; the next tick tries again.
    }
  }
}

function readCyclists(data: JsonObject): readonly NearbyCyclist[] {
  const cyclists: NearbyCyclist[] = [];
  for (const entry of optionalArray(data, 'cyclists') ?? []) {
    if (!isJsonObject(entry)) throw new JsonShapeError('a cyclist is not an object');
    const latitude = optionalNumber(entry, 'lat');
    const longitude = optionalNumber(entry, 'lng');
    const firstName = optionalString(entry, 'firstName') ?? defaultFirstName;
    const distanceMeters = optionalNumber(entry, 'distanceMeters') ?? 0;
    const rideDistanceMeters = optionalNumber(entry, 'rideDistanceMeters') ?? 0;
    // Sent by the server and kept by neither: only their type is checked.
    checkStringsIfPresent(entry, 'userId', 'lastSeen');
    if (latitude === undefined || longitude === undefined) continue;
    cyclists.push(
      Object.freeze({
        firstName,
        position: Object.freeze({ latitude, longitude }),
        distanceMeters,
        rideDistanceMeters,
      }),
    );
  }
  return Object.freeze(cyclists);
}

/**
 * The shortest digits that read back as the same double, written without an exponent: JavaScript
 * writes 5e-7 for a position a few centimetres from the equator or the prime meridian, which not every
 * query parser reads as a number.
 */
function shortestDecimalText(value: number): string {
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text;
  const exponent = Number(text.slice(exponentAt + 1));
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, exponentAt);
  const pointAt = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (pointAt < 0 ? mantissa.length : pointAt) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}
