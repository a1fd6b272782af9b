export interface AndroidChannel {
  id: string;
  name: string;
  description?: string;
  importance?: 'default' | 'high' | 'max';
}

/** Local notifications shown by the app itself. */
export interface LocalNotifications {
  initialize(onTap?: (payload: string | undefined) => void): Promise<void>;
  show(id: number, title: string, body: string, channel: AndroidChannel, payload?: string): Promise<void>;
}
