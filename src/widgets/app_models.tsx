import { createContext, useContext } from 'react';
import type { ApiService } from '../services/api_service';
import type { PrefsService } from '../services/prefs_service';
import type { AuthProvider } from '../state/auth_provider';
import type { DeviceListProvider } from '../state/device_list_provider';
import type { ThemeProvider } from '../state/theme_provider';

/** The app-wide models, created once by the root view. */
export interface AppModels {
  api: ApiService;
  prefs: PrefsService;
  auth: AuthProvider;
  deviceList: DeviceListProvider;
  theme: ThemeProvider;
}

export const AppModelsContext = createContext<AppModels | null>(null);

export function useAppModels(): AppModels {
  const m = useContext(AppModelsContext);
  if (!m) throw new Error('app models are provided by the root view');
  return m;
}

export const useAuth = (): AuthProvider => useAppModels().auth;
export const useDeviceList = (): DeviceListProvider => useAppModels().deviceList;
export const useThemeProvider = (): ThemeProvider => useAppModels().theme;
