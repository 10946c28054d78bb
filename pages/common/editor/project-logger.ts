// An editor's project log "<projectId>/default", written through the page bridge.
import type { Bridge } from '../bridge.js';

/** The project's own log "<projectId>/default"; silent while no project is registered. */
export class ProjectLogger {
  private name: string | null = null;
  constructor(private readonly bridge: Pick<Bridge, 'logger'>) {}

  register(projectId: string): void {
    this.name = `${projectId}/default`;
    this.bridge.logger.register({ name: this.name });
  }

  unregister(): void {
    if (this.name) this.bridge.logger.unregister({ name: this.name });
    this.name = null;
  }

  info(message: string, custom?: unknown): void {
    if (this.name) this.bridge.logger.info({ name: this.name, message, custom });
  }

  error(message: string, custom?: unknown): void {
    if (this.name) this.bridge.logger.error({ name: this.name, message, custom });
  }
}
