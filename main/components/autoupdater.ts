// UpdateManager: the automatic updates (filled in with the updates).
export class UpdateManager {
  dispose(): void {}
}
