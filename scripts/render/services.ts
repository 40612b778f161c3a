/**
 * The services the app calls, as the command names them in its sentences: which service, the setting
 * that points at it, and what went wrong, in our words. The page's requests are watched so that a
 * service that never answers ends the wait with a sentence instead of holding the render for ever.
 */
import type { Page, Request } from 'playwright-core';
import { DEFAULT_ORIGINS } from '../../src/config/config.ts';
import { RenderError } from './browser.ts';

type OriginSetting = keyof typeof DEFAULT_ORIGINS;

/** Each service: its name in a sentence and the paths the app asks it for. */
const SERVICE_TABLE: Record<OriginSetting, { name: string; paths: readonly string[] }> = {
  KVL_OSRM_ORIGIN: { name: 'the routing server', paths: ['/route/'] },
  KVL_PHOTON_ORIGIN: { name: 'the place search', paths: ['/api'] },
  KVL_NOMINATIM_ORIGIN: { name: 'the address lookup', paths: ['/search', '/reverse'] },
  KVL_STYLE_ORIGIN: { name: 'the map style server', paths: ['/styles/', '/data/', '/fonts/', '/sprites/'] },
  KVL_TILE_ORIGIN: { name: 'the map tile server', paths: ['/ArcGIS/'] },
  KVL_WEB_ORIGIN: { name: 'the web service', paths: [] },
};

/** The services whose replies the app reads as data (an empty or HTML reply breaks it). */
const DATA_SERVICES: readonly OriginSetting[] = [
  'KVL_OSRM_ORIGIN',
  'KVL_PHOTON_ORIGIN',
  'KVL_NOMINATIM_ORIGIN',
];

/** The app's own per-request limit, a build setting the command passes into its build. */
export const SERVICE_TIMEOUT_SETTING = 'KVL_SERVICE_TIMEOUT_MS';
export const DEFAULT_SERVICE_TIMEOUT_MS = 15_000;

/** Time on top of the app's limit before the command gives up on a request itself. */
const STALL_GRACE_MS = 2_000;
const STALL_POLL_MS = 250;

export interface Service {
  setting: OriginSetting;
  name: string;
  origin: string;
}

export function serviceTimeoutMs(env: NodeJS.ProcessEnv): number {
  const v = Number(env[SERVICE_TIMEOUT_SETTING]);
  return Number.isFinite(v) && v > 0 ? v : DEFAULT_SERVICE_TIMEOUT_MS;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The services as this run's settings point them. */
export function servicesOf(env: NodeJS.ProcessEnv): Service[] {
  return (Object.keys(SERVICE_TABLE) as OriginSetting[]).map((setting) => ({
    setting,
    name: SERVICE_TABLE[setting].name,
    origin: originOf(env[setting]?.trim() || DEFAULT_ORIGINS[setting]) ?? DEFAULT_ORIGINS[setting],
  }));
}

/**
 * The service a request goes to: by origin, and by path where several services share one origin (a
 * self-hosted stack behind one server); otherwise the first, in table order, on that origin.
 */
export function serviceFor(url: string, services: readonly Service[]): Service | undefined {
  const origin = originOf(url);
  const same = services.filter((s) => s.origin === origin);
  if (same.length <= 1) return same[0];
  const path = new URL(url).pathname;
  return same.find((s) => SERVICE_TABLE[s.setting].paths.some((p) => path.startsWith(p))) ?? same[0];
}

function who(s: Service | undefined): string {
  return s ? `${s.name} (${s.setting}=${s.origin})` : 'a service the app uses';
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** What went wrong with a service, in the sentence the user gets. */
export type ServiceFault = 'stalled' | 'unreachable' | 'badReply';

export function serviceSentence(fault: ServiceFault, s: Service | undefined, limitMs?: number): string {
  switch (fault) {
    case 'stalled':
      return `${capital(who(s))} did not answer within ${(limitMs ?? DEFAULT_SERVICE_TIMEOUT_MS) / 1000} s; check that it is running, or raise ${SERVICE_TIMEOUT_SETTING}.`;
    case 'unreachable':
      return `${capital(who(s))} could not be reached; check ${s?.setting ?? 'the KVL_*_ORIGIN settings'} and the network.`;
    case 'badReply':
      return `${capital(who(s))} sent a reply that is not its data (a web page or an empty reply); check ${s?.setting ?? 'the KVL_*_ORIGIN settings'}.`;
  }
}

/** Platform wording that must not reach the user, and the fault it stands for. */
const RAW_FAULTS: readonly { pattern: RegExp; fault: ServiceFault }[] = [
  {
    pattern: /Failed to fetch|NetworkError when attempting to fetch|Load failed|net::ERR_\w+/,
    fault: 'unreachable',
  },
  {
    pattern: /Unexpected token\b.*|Unexpected end of JSON input|is not valid JSON|JSON\.parse:.*/,
    fault: 'badReply',
  },
  { pattern: /The operation was aborted\.?|signal timed out|AbortError/, fault: 'stalled' },
];

interface Seen {
  service: Service;
  at: number;
}

/** The page's requests to the services: what is pending, what failed, what came back as no data. */
export class RequestWatch {
  private readonly pending = new Map<Request, Seen>();
  private readonly faults: (Seen & { fault: ServiceFault })[] = [];
  private seq = 0;
  /** The data service that answered last: the one an unreadable reply most likely came from. */
  private lastData: Service | undefined;

  constructor(
    page: Page,
    private readonly services: readonly Service[],
    private readonly now: () => number = () => performance.now(),
  ) {
    page.on('request', (r) => {
      const service = serviceFor(r.url(), this.services);
      if (service) this.pending.set(r, { service, at: this.now() });
    });
    page.on('requestfinished', (r) => {
      const seen = this.pending.get(r);
      this.pending.delete(r);
      if (seen && DATA_SERVICES.includes(seen.service.setting)) this.lastData = seen.service;
    });
    page.on('requestfailed', (r) => {
      const seen = this.pending.get(r);
      this.pending.delete(r);
      if (!seen) return;
      // An abort is the app giving up on a data service (its time limit), or the map dropping tiles it
      // no longer needs, which is no fault of the server.
      const aborted = /ERR_ABORTED/.test(r.failure()?.errorText ?? '');
      if (!aborted) this.faults.push({ ...seen, at: ++this.seq, fault: 'unreachable' });
      else if (DATA_SERVICES.includes(seen.service.setting))
        this.faults.push({ ...seen, at: ++this.seq, fault: 'stalled' });
    });
    page.on('response', (r) => {
      const seen = this.pending.get(r.request());
      if (!seen || seen.service.setting === 'KVL_TILE_ORIGIN') return;
      const h = r.headers();
      const noData =
        h['content-length'] === '0' ||
        !/json|protobuf|octet|image|font|text\/plain/.test(h['content-type'] ?? '');
      if (r.status() >= 400 || noData) this.faults.push({ ...seen, at: ++this.seq, fault: 'badReply' });
    });
  }

  /** The service of the request pending longest, if it has been pending for more than `limitMs`. */
  stalled(limitMs: number): Service | undefined {
    const t = this.now();
    let oldest: Seen | undefined;
    for (const s of this.pending.values()) if (!oldest || s.at < oldest.at) oldest = s;
    return oldest && t - oldest.at > limitMs ? oldest.service : undefined;
  }

  /** The service behind the latest fault of this kind. */
  lastFault(fault: ServiceFault): Service | undefined {
    return this.faults.findLast((f) => f.fault === fault)?.service ?? this.lastData;
  }

  /**
   * Settles with `p`, or fails with the stall sentence when a service request stays pending for longer
   * than the app's own limit would allow: the wait ends even where the app does not enforce it.
   */
  guard<T>(p: Promise<T>, limitMs: number): Promise<T> {
    return new Promise<T>((ok, fail) => {
      const timer = setInterval(() => {
        const s = this.stalled(limitMs + STALL_GRACE_MS);
        if (!s) return;
        clearInterval(timer);
        fail(new RenderError(serviceSentence('stalled', s, limitMs)));
      }, STALL_POLL_MS);
      p.then(ok, fail).finally(() => clearInterval(timer));
    });
  }

  /**
   * The app's sentence with any platform wording in it replaced by ours, naming the service; the
   * platform wording is kept as the error's cause for --verbose.
   */
  explain(err: RenderError, limitMs: number): RenderError {
    return explainRaw(err, (fault) => this.lastFault(fault), limitMs);
  }
}

/** `err` with platform wording replaced by our sentence; `serviceOf` names the service at fault. */
export function explainRaw(
  err: RenderError,
  serviceOf: (fault: ServiceFault) => Service | undefined,
  limitMs?: number,
): RenderError {
  for (const { pattern, fault } of RAW_FAULTS) {
    const m = pattern.exec(err.message);
    if (!m) continue;
    // The app's own words before the raw text ("Lyon → Paris: ") stay.
    const before = err.message.slice(0, m.index).replace(/[\s(:]+$/, '');
    const lead = before ? `${before}: ` : '';
    return new RenderError(`${lead}${serviceSentence(fault, serviceOf(fault), limitMs)}`, {
      cause: err.message,
    });
  }
  return err;
}
