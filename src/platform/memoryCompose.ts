/**
 * The composition root of tests and benchmarks: the app's screens and services
 * over the in-memory backend and an in-memory device, composed as the app
 * composes them (createAppServices), with any port a test or benchmark drives
 * itself handed in instead.
 */
import { type ComposedApp, createAppServices } from "../app/services";
import type { Backend } from "./backend";
import { createMemoryBackend, MemoryWorld } from "./backend/memory/index";
import { createMemoryDevice, type DevicePlatform } from "./device/memory/device";
import { consoleLog, type Log } from "./log";
import type { Platform } from "./platform";

export interface MemoryCompositionOptions {
  /** The data the backend keeps; several compositions over one world share it. */
  readonly world?: MemoryWorld;
  /** The name under which the backend keeps its signed-in user (shared with other backends). */
  readonly session?: string;
  /** Parts of the backend the caller drives itself (a documents port whose writes it settles). */
  readonly backend?: Partial<Backend>;
  /** Device services the caller provides (its own files, picture cache, clock). */
  readonly device?: Partial<DevicePlatform>;
  readonly log?: Log;
}

export interface MemoryComposition extends ComposedApp {
  readonly world: MemoryWorld;
}

export function composeInMemory(options: MemoryCompositionOptions = {}): MemoryComposition {
  const world = options.world ?? new MemoryWorld();
  const platform: Platform = {
    backend: { ...createMemoryBackend(world, { session: options.session }), ...options.backend },
    ...createMemoryDevice(),
    ...options.device,
    log: options.log ?? consoleLog("app"),
  };
  const services = createAppServices(platform, {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });
  return { platform, services, world };
}
