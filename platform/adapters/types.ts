/** A platform part the app needs before it starts; `register` throws when the platform lacks it. */
export interface PlatformAdapter {
  name: string;
  register(): void;
}
