import { DEFAULT_APPLICATION_ID, wallpaperChannelName } from './src/platform/wallpaper/channel_name.ts';

// The same variable the app's build reads, so the native project and the web code agree on the id.
const appId = process.env.VITE_APPLICATION_ID || DEFAULT_APPLICATION_ID;

/** The Capacitor configuration (the shape of @capacitor/cli's CapacitorConfig). */
const config = {
  appId,
  appName: 'Wallpapers',
  webDir: 'dist',
  plugins: {
    // The Android side of our "Wallpaper" plugin answers on this channel.
    Wallpaper: { channel: wallpaperChannelName(appId) },
  },
};

export default config;
