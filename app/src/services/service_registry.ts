/** Process-wide registry of service instances, one per type. */
export class ServiceRegistry {
  /**
   * Keyed by the constructor itself, abstract classes included, so a lookup needs the very class
   * object that was registered.
   */
  private static readonly instances = new Map<abstract new (...args: never[]) => unknown, unknown>();

  /**
   * Registering a type again replaces its earlier instance.
   */
  static register<T>(type: abstract new (...args: never[]) => T, instance: T): void {
    ServiceRegistry.instances.set(type, instance);
  }

  static get<T>(type: abstract new (...args: never[]) => T): T | undefined {
    return ServiceRegistry.instances.get(type) as T | undefined;
  }

  /** Tests only. */
  static reset(): void {
    ServiceRegistry.instances.clear();
  }
}
