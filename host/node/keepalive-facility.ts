// The keep-alive facility under Node: it runs nothing on its own, records what it was asked,
// and answers the page-alive question with the probe it was given, so tests can drive ticks.
import { KeepAliveAlreadyStarted, type KeepAliveFacilityPort, type KeepAliveSettings } from '../ports';

export class FakeKeepAliveFacility implements KeepAliveFacilityPort {
  readonly calls: string[] = [];
  settings: KeepAliveSettings | null = null;
  private running = false;
  private probe: () => boolean = () => false;

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }

  async start(settings: KeepAliveSettings): Promise<void> {
    this.calls.push('start');
    if (this.running) throw new KeepAliveAlreadyStarted();
    this.running = true;
    this.settings = settings;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
  }

  answerMainAlive(probe: () => boolean): void {
    this.probe = probe;
  }

  /** What the page answers now. */
  mainAlive(): boolean {
    return this.probe();
  }
}
