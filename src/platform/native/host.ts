import type { HostMethod, NativeHostPort, WidgetPort } from '../ports';
import type { MoravikNativePlugin } from './moravik_native';

/** The "ir.moravik/native" channel: each method is the app plugin's method of the same name. */
export class NativeHost implements NativeHostPort {
  constructor(private readonly plugin: MoravikNativePlugin) {}

  async invoke(method: HostMethod, args?: Record<string, unknown>): Promise<unknown> {
    if (method === 'installApk') {
      const path = args?.path;
      if (typeof path !== 'string') throw new TypeError('installApk needs a path');
      return (await this.plugin.installApk({ path })).value;
    }
    return (await this.plugin[method]()).value;
  }
}

/** The home-screen widget's items, kept where the widget provider and the background runner read them. */
export class NativeWidget implements WidgetPort {
  constructor(private readonly plugin: Pick<MoravikNativePlugin, 'widgetSave' | 'widgetUpdate'>) {}

  saveItem(name: string, value: string): Promise<void> {
    return this.plugin.widgetSave({ name, value });
  }

  update(providerName: string): Promise<void> {
    return this.plugin.widgetUpdate({ provider: providerName });
  }
}
