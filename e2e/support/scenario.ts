import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { artifactsRoot, launchChromium, openPhone, type Phone, saveScreenshot } from './browser';
import { type RunningGameServer, startGameServer } from './game_server';
import { type MailCatcher, startMailCatcher } from './mail_catcher';
import type { RoutePosition } from './route';

export interface ScenarioOptions {
  /** The scenario's folder under e2e/artifacts. */
  readonly name: string;
  /** Build with the server features off. */
  readonly localMode?: boolean;
  /** The app asks the Overpass stand-ins for its roads instead of the game server (to make them fail). */
  readonly roadsFromStandIns?: boolean;
  /** Catch the login e-mails over SMTP. */
  readonly mail?: boolean;
  /** The game server serves the vector basemap, and the app is built to draw it. */
  readonly basemap?: boolean;
  /** The game server reads the extract's communes, for the rankings. */
  readonly communes?: boolean;
}

/**
 * One scenario's product: a fresh game server (its own SQLite) serving the built app, an optional mail
 * catcher, and one browser whose contexts are the riders' phones. Everything is closed by `close`, also
 * when the scenario failed half-way.
 */
export class Scenario {
  readonly shared = inject('ruvo');
  private browser: Browser | undefined;
  private server: RunningGameServer | undefined;
  private catcher: MailCatcher | undefined;
  private readonly phones: Phone[] = [];
  private shots = 0;

  constructor(private readonly options: ScenarioOptions) {}

  async start(): Promise<void> {
    // Only this run's screenshots, so none of an older run is mistaken for the current screens.
    await rm(path.join(artifactsRoot, this.options.name), { recursive: true, force: true });
    if (this.options.mail) this.catcher = await startMailCatcher();
    this.server = await startGameServer({
      appDir: this.options.localMode
        ? this.shared.localAppDir
        : this.options.basemap
          ? this.shared.vectorAppDir
          : this.options.roadsFromStandIns
            ? this.shared.standInAppDir
            : this.shared.onlineAppDir,
      smtpUrl: this.catcher?.smtpUrl,
      mapDir: this.options.basemap ? this.shared.mapDir : undefined,
      communes: this.options.communes,
    });
    this.browser = await launchChromium();
    await this.overpassBehaves('normal');
  }

  get gameServer(): RunningGameServer {
    if (!this.server) throw new Error('scenario not started');
    return this.server;
  }

  get mail(): MailCatcher {
    if (!this.catcher) throw new Error('scenario started without a mail catcher');
    return this.catcher;
  }

  /** A new phone (browser context) at `start`, with the app opened. */
  async openPhone(
    start: RoutePosition,
    path = '/',
    colorScheme: 'light' | 'dark' = 'light',
    options: { readonly serviceWorkers?: 'allow' | 'block' } = {},
  ): Promise<Phone> {
    if (!this.browser) throw new Error('scenario not started');
    const phone = await openPhone(this.browser, this.gameServer.url, start, colorScheme, options);
    this.phones.push(phone);
    await phone.page.goto(path);
    return phone;
  }

  /** Numbered screenshots, so the folder reads in the order of the ride. */
  async screenshot(page: Page, name: string): Promise<void> {
    this.shots += 1;
    await saveScreenshot(page, this.options.name, `${String(this.shots).padStart(2, '0')}_${name}`);
  }

  /**
   * Sets how every Overpass endpoint of the build answers: "normal", "429", "504", "empty", or an
   * object such as `{ kind: 'delay', ms: 1500 }`.
   */
  async overpassBehaves(behaviour: string | { readonly kind: string; readonly ms?: number }): Promise<void> {
    await Promise.all(
      this.shared.overpassUrls.map(async (url) => {
        const response = await fetch(`${url}/__control`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ behaviour }),
        });
        if (!response.ok) throw new Error(`Overpass stand-in control answered ${response.status}`);
      }),
    );
  }

  /** Road queries each Overpass endpoint has received so far. */
  async overpassQueryCounts(): Promise<number[]> {
    return Promise.all(
      this.shared.overpassUrls.map(async (url) => {
        const response = await fetch(`${url}/__control`);
        return ((await response.json()) as { queries: number }).queries;
      }),
    );
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.phones.map((phone) => phone.context.close()));
    await Promise.allSettled([this.browser?.close()]);
    await Promise.allSettled([this.server?.close(), this.catcher?.close()]);
    // Leave the shared stand-ins as the next scenario expects them.
    await this.overpassBehaves('normal').catch(() => undefined);
  }
}
