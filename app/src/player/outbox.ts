/**
 * Deliveries in the order they were asked for: one asked for while another is being delivered
 * waits its turn, so a subscriber that changes the player from its handler cannot make other
 * subscribers see values out of order.
 */
export class Outbox {
  private readonly waiting: (() => void)[] = [];
  private delivering = false;

  send(delivery: () => void): void {
    this.waiting.push(delivery);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) next();
    } finally {
      this.delivering = false;
    }
  }
}
