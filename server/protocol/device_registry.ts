// Per device, over all its connections: how many are open and how many documents they follow, so
// that one device (one script with one key) cannot hold more than its share of the server.

export class DeviceRegistry {
  private readonly connections = new Map<string, number>();
  private readonly documents = new Map<string, number>();

  /** Counts a new connection of the device; false (nothing counted) when it has `max` already. */
  joined(device: string, max: number): boolean {
    const open = this.connections.get(device) ?? 0;
    if (open >= max) return false;
    this.connections.set(device, open + 1);
    return true;
  }

  left(device: string): void {
    const open = (this.connections.get(device) ?? 1) - 1;
    if (open > 0) this.connections.set(device, open);
    else this.connections.delete(device);
  }

  canFollow(device: string, max: number): boolean {
    return (this.documents.get(device) ?? 0) < max;
  }

  followed(device: string): void {
    this.documents.set(device, (this.documents.get(device) ?? 0) + 1);
  }

  unfollowed(device: string): void {
    const count = (this.documents.get(device) ?? 1) - 1;
    if (count > 0) this.documents.set(device, count);
    else this.documents.delete(device);
  }
}
