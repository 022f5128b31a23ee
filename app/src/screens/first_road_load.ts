import type { ServiceRegistry } from '../platform/service_registry';
import { Services } from '../services/service_keys';

const started = new WeakSet<ServiceRegistry>();

/**
 * Asks for the roads around the rider as soon as a position is known, while the ride screen's code (the
 * map with it) is still on its way: on a phone network the two together take about as long as the
 * larger alone. The answer lands in the road point service, whose running fetch and cache the ride
 * screen's first road load then joins, so the roads are asked for once. Best effort, once per app: a
 * failure here only leaves the first load to the ride screen. Resolves once that work is over; never fails.
 */
export function loadRoadsForFirstPosition(registry: ServiceRegistry): Promise<void> {
  if (started.has(registry)) return Promise.resolve();
  started.add(registry);
  return (async () => {
    const location = registry.get(Services.location);
    const roadPoints = registry.get(Services.roadPoints);
    const fix = (await location.getLastKnownPosition()) ?? (await location.getCurrentPosition());
    if (fix) await roadPoints.extendPointsNear(fix.position);
  })().catch(() => {});
}
