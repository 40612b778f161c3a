/**
 * The services the app calls, as the command names them in its sentences: which service, the setting
 * that points at it, and what went wrong, in our words. The page's requests are watched so that a
 * service that never answers ends the wait with a sentence instead of holding the render for ever.
 */
import type { Page, Request } from 'playwright-core';
import { DEFAULT_ORIGINS, makeConfig } from '../../src/config/config.ts';
import {
  type Failure,
  type Service as AppService,
  SERVICE_SENTENCES,
  serviceSentence as appSentence,
} from '../../src/geo/service-errors.ts';
import { RenderError } from './browser.ts';

type OriginSetting = keyof typeof DEFAULT_ORIGINS | 'KVL_DEM_TILES';

/** Each setting: the service of the app's sentences it points at, and the paths the app asks it for. */
const SERVICE_TABLE: Record<OriginSetting, { service: AppService; paths: readonly string[] }> = {
  KVL_OSRM_ORIGIN: { service: 'routing', paths: ['/route/'] },
  KVL_PHOTON_ORIGIN: { service: 'search', paths: ['/api'] },
  KVL_NOMINATIM_ORIGIN: { service: 'search', paths: ['/search', '/reverse'] },
  KVL_STYLE_ORIGIN: { service: 'map', paths: ['/styles/', '/data/', '/fonts/', '/sprites/'] },
  KVL_TILE_ORIGIN: { service: 'map', paths: ['/ArcGIS/'] },
  KVL_WEB_ORIGIN: { service: 'update', paths: [] },
  // The path of the terrain tiles is the template's, up to its first placeholder (see demPath).
  KVL_DEM_TILES: { service: 'map', paths: [] },
};

/** Tiles of the map and of the relief: a failed one is counted by the export, not a failed render. */
const TILE_SETTINGS: readonly OriginSetting[] = ['KVL_TILE_ORIGIN', 'KVL_DEM_TILES'];

/** The fixed path in front of the terrain tile template's first placeholder. */
function demPath(template: string): string {
  try {
    return new URL(template.split('{')[0]).pathname;
  } catch {
    return '/';
  }
}

/** The services whose replies the app reads as data (an empty or HTML reply breaks it). */
const DATA_SERVICES: readonly OriginSetting[] = [
  'KVL_OSRM_ORIGIN',
  'KVL_PHOTON_ORIGIN',
  'KVL_NOMINATIM_ORIGIN',
];

/** The app's own per-request limit, a build setting the command passes into its build. */
export const SERVICE_TIMEOUT_SETTING = 'KVL_SERVICE_TIMEOUT_MS';

/** Time on top of the app's limit before the command gives up on a request itself. */
const STALL_GRACE_MS = 2_000;
const STALL_POLL_MS = 250;

export interface Service {
  setting: OriginSetting;
  service: AppService;
  origin: string;
  /** Paths of this service where they come from its setting rather than the table. */
  paths?: readonly string[];
}

/** The app's request limit as this run's settings give it (the same rule the build applies). */
export function serviceTimeoutMs(env: NodeJS.ProcessEnv): number {
  return makeConfig(env).serviceTimeoutMs;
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
  const dem = makeConfig(env).dem.tiles;
  return (Object.keys(SERVICE_TABLE) as OriginSetting[]).map((setting) => {
    const fallback = setting === 'KVL_DEM_TILES' ? dem : DEFAULT_ORIGINS[setting];
    return {
      setting,
      service: SERVICE_TABLE[setting].service,
      origin: originOf(env[setting]?.trim() || fallback) ?? (originOf(fallback) as string),
      ...(setting === 'KVL_DEM_TILES' ? { paths: [demPath(dem)] } : {}),
    };
  });
}

function pathsOf(s: Service): readonly string[] {
  return s.paths ?? SERVICE_TABLE[s.setting].paths;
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
  return same.find((s) => pathsOf(s).some((p) => path.startsWith(p))) ?? same[0];
}

/** Without a request to blame, the command can only point at the settings. */
const UNKNOWN_SERVICE: Readonly<Record<Failure, string>> = {
  unreachable:
    'A service the app uses could not be reached; check the KVL_*_ORIGIN settings and the network.',
  timeout: 'A service the app uses did not answer in time; check that it is running.',
  http: 'A service the app uses answered with an error; check the KVL_*_ORIGIN settings.',
  unreadable:
    'A service the app uses sent a reply that is not its data (a web page or an empty reply); check the KVL_*_ORIGIN settings.',
};

/** What the command adds to the app's sentence: the setting that points at the server, and the limit. */
function settingNote(failure: Failure, s: Service, limitMs: number | undefined): string {
  const limit =
    failure === 'timeout' && limitMs !== undefined
      ? `; time limit ${limitMs / 1000} s, raise ${SERVICE_TIMEOUT_SETTING} to wait longer`
      : '';
  return ` (${s.setting}=${s.origin}${limit}).`;
}

/** The app's sentence for this failure of `s`, with the setting that points at it. */
export function serviceSentence(failure: Failure, s: Service | undefined, limitMs?: number): string {
  if (!s) return UNKNOWN_SERVICE[failure];
  return withNote(appSentence(s.service, failure), failure, s, limitMs);
}

function withNote(sentence: string, failure: Failure, s: Service, limitMs: number | undefined): string {
  return sentence.replace(/\.$/, '') + settingNote(failure, s, limitMs);
}

/** Platform wording that must not reach the user, and the failure it stands for. */
const RAW_FAULTS: readonly { pattern: RegExp; failure: Failure }[] = [
  {
    pattern: /Failed to fetch|NetworkError when attempting to fetch|Load failed|net::ERR_\w+/,
    failure: 'unreachable',
  },
  {
    pattern: /Unexpected token\b.*|Unexpected end of JSON input|is not valid JSON|JSON\.parse:.*/,
    failure: 'unreadable',
  },
  { pattern: /The operation was aborted\.?|signal timed out|AbortError/, failure: 'timeout' },
];

/** The app's own service sentences, longest first so that none is found inside another. */
const APP_SENTENCES = (Object.keys(SERVICE_SENTENCES) as AppService[])
  .flatMap((service) =>
    (Object.keys(SERVICE_SENTENCES[service]) as Failure[]).map((failure) => ({
      service,
      failure,
      text: SERVICE_SENTENCES[service][failure],
    })),
  )
  .sort((a, b) => b.text.length - a.text.length);

interface Seen {
  service: Service;
  at: number;
}

/** A failed request: its service, the failure, and what the platform said, for --verbose. */
interface Fault extends Seen {
  failure: Failure;
  raw: string;
}

/** The page's requests to the services: what is pending, what failed, what came back as no data. */
export class RequestWatch {
  private readonly pending = new Map<Request, Seen>();
  private readonly faults: Fault[] = [];
  private seq = 0;
  /** The data service that answered last: the one an unreadable reply most likely came from. */
  private lastData: Service | undefined;
  /** The last answer of a data service that looked like data: an unreadable reply may still be it. */
  private lastAnswer: { service: Service; raw: string } | undefined;

  constructor(
    page: Page,
    private readonly services: readonly Service[],
    private readonly now: () => number = () => performance.now(),
  ) {
    const fault = (seen: Seen, failure: Failure, r: Request, what: string) =>
      this.faults.push({ ...seen, at: ++this.seq, failure, raw: `${r.method()} ${r.url()}: ${what}` });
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
      const text = r.failure()?.errorText ?? 'failed';
      const aborted = /ERR_ABORTED/.test(text);
      if (!aborted) fault(seen, 'unreachable', r, text);
      else if (DATA_SERVICES.includes(seen.service.setting)) fault(seen, 'timeout', r, text);
    });
    page.on('response', (r) => {
      const seen = this.pending.get(r.request());
      if (!seen || TILE_SETTINGS.includes(seen.service.setting)) return;
      const h = r.headers();
      const type = h['content-type'] ?? 'no content type';
      const noData = h['content-length'] === '0' || !/json|protobuf|octet|image|font|text\/plain/.test(type);
      const what = `answered ${r.status()}, ${type}${h['content-length'] === '0' ? ', empty' : ''}`;
      if (r.status() >= 400) fault(seen, 'http', r.request(), what);
      else if (noData) fault(seen, 'unreadable', r.request(), what);
      else if (DATA_SERVICES.includes(seen.service.setting))
        this.lastAnswer = { service: seen.service, raw: `${r.request().method()} ${r.url()}: ${what}` };
    });
  }

  /** The service of the request pending longest, if it has been pending for more than `limitMs`. */
  stalled(limitMs: number): Service | undefined {
    const t = this.now();
    let oldest: Seen | undefined;
    for (const s of this.pending.values()) if (!oldest || s.at < oldest.at) oldest = s;
    return oldest && t - oldest.at > limitMs ? oldest.service : undefined;
  }

  /** The latest fault of this kind (of this app service, when given). */
  private last(failure: Failure, service?: AppService): Fault | undefined {
    return this.faults.findLast(
      (f) => f.failure === failure && (service === undefined || f.service.service === service),
    );
  }

  /** The service behind the latest fault of this kind. */
  lastFault(failure: Failure, service?: AppService): Service | undefined {
    if (service === undefined) return this.last(failure)?.service ?? this.lastData;
    // The app named the service: a request to it that failed this way, else the one it answered last,
    // else the first setting pointing at such a service.
    return (
      this.last(failure, service)?.service ??
      (this.lastData?.service === service ? this.lastData : undefined) ??
      this.services.find((s) => s.service === service)
    );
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
        fail(new RenderError(serviceSentence('timeout', s, limitMs)));
      }, STALL_POLL_MS);
      p.then(ok, fail).finally(() => clearInterval(timer));
    });
  }

  /**
   * The app's sentence naming the setting behind the service, and any platform wording replaced by our
   * sentence; what the platform said is kept as the error's cause for --verbose.
   */
  explain(err: RenderError, limitMs: number): RenderError {
    return explainRaw(
      err,
      {
        serviceOf: (failure, service) => this.lastFault(failure, service),
        rawOf: (failure, service) =>
          this.last(failure, service)?.raw ??
          (failure === 'unreadable' && this.lastAnswer?.service.service === service
            ? this.lastAnswer?.raw
            : undefined),
      },
      limitMs,
    );
  }
}

export interface Blame {
  /** The service at fault for this kind of failure (of this app service, when the app named it). */
  serviceOf(failure: Failure, service?: AppService): Service | undefined;
  /** What the platform said about that failure, if the command saw it. */
  rawOf?(failure: Failure, service?: AppService): string | undefined;
}

/**
 * `err` with the setting added to the app's own service sentence, or with platform wording replaced by
 * our sentence; the app's words before either ("Lyon → Paris: ") stay.
 */
export function explainRaw(err: RenderError, blame: Blame, limitMs?: number): RenderError {
  const message = err.message;
  const known = APP_SENTENCES.find((a) => message.includes(a.text));
  if (known) {
    const s = blame.serviceOf(known.failure, known.service);
    if (!s || message.includes(`${s.setting}=`)) return err;
    const at = message.indexOf(known.text);
    const sentence = withNote(known.text, known.failure, s, limitMs);
    const raw = blame.rawOf?.(known.failure, known.service);
    return new RenderError(message.slice(0, at) + sentence + message.slice(at + known.text.length), {
      cause: raw ?? err.cause,
    });
  }
  for (const { pattern, failure } of RAW_FAULTS) {
    const m = pattern.exec(message);
    if (!m) continue;
    const before = message.slice(0, m.index).replace(/[\s(:]+$/, '');
    const lead = before ? `${before}: ` : '';
    return new RenderError(`${lead}${serviceSentence(failure, blame.serviceOf(failure), limitMs)}`, {
      cause: message,
    });
  }
  return err;
}
