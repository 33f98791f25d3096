import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { BackButtonHandlers, type AppShellPort } from './port';

export class CapacitorShell implements AppShellPort {
  private readonly handlers = new BackButtonHandlers();

  constructor() {
    void App.addListener('backButton', () => this.handlers.press());
  }
  async ready(): Promise<void> {
    // Capacitor loads its plugins before the web view runs the app's script.
  }
  async setStatusBarLight(): Promise<void> {
    // Style.Dark is Capacitor's name for light content on a dark bar.
    await StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide().catch(() => undefined);
  }
  onBackButton(priority: number, handler: () => void): () => void {
    return this.handlers.add(priority, handler);
  }
  exit(): void {
    void App.exitApp();
  }
}
