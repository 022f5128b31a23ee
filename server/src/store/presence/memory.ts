import { haversineMeters } from '@ruvo/rules';
import type { GeoPosition, PresenceNear, PresenceQuery, PresenceStore, PresenceUpdate } from '../types';

/** About 220 m of latitude, and 150 m of longitude in central Europe: a nearby query reads a few cells. */
const CELL_DEGREES = 0.002;
const LAT_CELLS = Math.ceil(180 / CELL_DEGREES) + 2;
/** Past this many cells (a huge radius, or a box near a pole) every rider is looked at instead. */
const MAX_CELLS_PER_QUERY = 4096;

interface Entry {
  readonly userId: string;
  firstName: string;
  lat: number;
  lng: number;
  rideDistanceMeters: number;
  lastSeen: number;
  cell: number;
}

/**
 * Presence held in this process, in a grid of cells: a server of one process. Presence is short-lived
 * (30 s) and needs no durability.
 */
export class PresenceGrid implements PresenceStore {
  private readonly riders = new Map<string, Entry>();
  private readonly cells = new Map<number, Set<Entry>>();

  async upsertPresence(update: PresenceUpdate, now: number): Promise<void> {
    this.put(update, now);
  }

  async removePresence(userId: string): Promise<void> {
    this.drop(userId);
  }

  async removePresenceSeenBefore(cutoff: number): Promise<void> {
    for (const entry of this.riders.values()) {
      if (entry.lastSeen < cutoff) {
        this.riders.delete(entry.userId);
        this.leaveCell(entry);
      }
    }
  }

  private put(update: PresenceUpdate, now: number): void {
    const cell = cellOf(update.lat, update.lng);
    let entry = this.riders.get(update.userId);
    if (entry === undefined) {
      entry = { ...update, lastSeen: now, cell };
      this.riders.set(update.userId, entry);
      this.cellSet(cell).add(entry);
      return;
    }
    entry.firstName = update.firstName;
    entry.lat = update.lat;
    entry.lng = update.lng;
    entry.rideDistanceMeters = update.rideDistanceMeters;
    entry.lastSeen = now;
    if (entry.cell !== cell) {
      this.leaveCell(entry);
      entry.cell = cell;
      this.cellSet(cell).add(entry);
    }
  }

  private drop(userId: string): void {
    const entry = this.riders.get(userId);
    if (entry === undefined) return;
    this.riders.delete(userId);
    this.leaveCell(entry);
  }

  async positionOf(userId: string, seenSince: number): Promise<GeoPosition | undefined> {
    const entry = this.riders.get(userId);
    return entry !== undefined && entry.lastSeen >= seenSince
      ? { lat: entry.lat, lng: entry.lng }
      : undefined;
  }

  async presenceNear(input: PresenceQuery): Promise<PresenceNear[]> {
    const { box } = input;
    const found: PresenceNear[] = [];
    const consider = (entry: Entry) => {
      if (entry.lastSeen < input.seenSince || entry.userId === input.excludeUserId) return;
      if (
        entry.lat < box.minLat ||
        entry.lat > box.maxLat ||
        entry.lng < box.minLng ||
        entry.lng > box.maxLng
      )
        return;
      const distanceMeters = haversineMeters(input.lat, input.lng, entry.lat, entry.lng);
      if (distanceMeters > input.radiusMeters) return;
      found.push({
        userId: entry.userId,
        firstName: entry.firstName,
        lat: entry.lat,
        lng: entry.lng,
        rideDistanceMeters: entry.rideDistanceMeters,
        lastSeen: entry.lastSeen,
        distanceMeters,
      });
    };
    const minRow = Math.floor(box.minLat / CELL_DEGREES);
    const maxRow = Math.floor(box.maxLat / CELL_DEGREES);
    const minCol = Math.floor(Math.max(-180, box.minLng) / CELL_DEGREES);
    const maxCol = Math.floor(Math.min(180, box.maxLng) / CELL_DEGREES);
    if ((maxRow - minRow + 1) * (maxCol - minCol + 1) > MAX_CELLS_PER_QUERY) {
      for (const entry of this.riders.values()) consider(entry);
    } else {
      for (let row = minRow; row <= maxRow; row++) {
        for (let col = minCol; col <= maxCol; col++) {
          const cell = this.cells.get(cellKey(row, col));
          if (cell !== undefined) for (const entry of cell) consider(entry);
        }
      }
    }
    return found.sort((a, b) => a.distanceMeters - b.distanceMeters).slice(0, input.limit);
  }

  private cellSet(cell: number): Set<Entry> {
    let set = this.cells.get(cell);
    if (set === undefined) {
      set = new Set();
      this.cells.set(cell, set);
    }
    return set;
  }

  private leaveCell(entry: Entry): void {
    const set = this.cells.get(entry.cell);
    if (set === undefined) return;
    set.delete(entry);
    if (set.size === 0) this.cells.delete(entry.cell);
  }
}

function cellOf(lat: number, lng: number): number {
  return cellKey(Math.floor(lat / CELL_DEGREES), Math.floor(lng / CELL_DEGREES));
}

// Rows and columns are small integers, so one number keys a cell without building strings.
function cellKey(row: number, col: number): number {
  return col * LAT_CELLS + row;
}
