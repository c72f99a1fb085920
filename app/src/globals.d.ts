// The page's globals: each module script sets one, and modules reach each other only through
// them, looked up at call time, so that a newer module fetched at start takes effect.
import type * as UI from './ui/api';
import type { Base } from './shell/base';
import type { Services } from './shell/services';
import type { SessionStore } from './account/session';
import type { ProcessedHash } from './shell/hash';
import type { Bridge } from './shell/bridge';
import type { AppCore } from './shell/core';
import type { EarlyAnswers } from './shell/early';
import type { KeptModule } from './offline/kept';

export interface RegionRow {
  region_id: string;
  parent_id: string;
  region_name: string;
  region_type: string;
  agency_id: string;
}

export interface AppConfig {
  /** site base address; empty means the page's own origin */
  baseUrl: string;
  defaultImgPath: string;
  defaultStoreImgPath: string;
  /** Ed25519 public key (raw, base64) that signs module updates */
  updatePublicKey: string;
  /** version of the packaged modules; an update must be newer */
  moduleVersion: number;
  /** how many bytes of answers are kept for reading offline */
  keptBytes?: number;
  /** what the outbox may hold: items, and bytes of their bodies */
  outboxMaxItems?: number;
  outboxMaxBytes?: number;
}

/** The app module: actions that markup (`data-action`) and handlers call. */
export interface IndexModule {
  init(): void;
  getCurrentUser(): void;
  [member: string]: unknown;
}

declare global {
  interface Window {
    ui: typeof UI;
    config: AppConfig;
    china_province: RegionRow[];
    base: Base;
    session: SessionStore;
    services: Services;
    app: { initialize(): void };
    index: IndexModule;
    /** set by `index`: what its parts share and how they install */
    appCore: AppCore;
    processHash(text: string): ProcessedHash;
    searchNode(input: HTMLInputElement): void;
    appBridge?: Bridge;
    /** set by the page's first script on a start on a listing */
    earlyAnswers?: EarlyAnswers;
    /** the kept answers, loaded at the first answer worth keeping */
    kept?: KeptModule;
    DUOSHUO?: { EmbedThread(element: HTMLElement): void };
  }
}
export {};
