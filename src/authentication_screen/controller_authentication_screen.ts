import { action, makeObservable, observable } from 'mobx';
import { serverSetting, tokenInfo } from '../constants/data_constant.ts';
import { Processing, SnackBarType } from '../constants/enumerations.ts';
import { Controller, find } from '../framework/controller.ts';
import { appNavigator } from '../framework/navigator.ts';
import { showingSnackBar } from '../framework/overlay_store.ts';
import { HomePage } from '../lazy_screens.ts';
import { settingModelToJson } from '../models/setting_model.ts';
import { accountPass } from '../services/account_fence.ts';
import { getServerICData, getServerSLData } from '../services/data_loaders.ts';
import { errorText } from '../services/firebase_services/cloud_error.ts';
import { SettingServices } from '../services/firebase_services/setting_services.ts';
import { TokenServices } from '../services/firebase_services/token_services.ts';
import { getDeviceId, getTokenAndDId } from '../services/message_service/firebase_message_service.ts';
import { DatabaseHelper } from '../services/sqlite_services/init_database.ts';
import { SettingDatabase } from '../services/sqlite_services/sqlite_setting_data.ts';
import { AuthenticationServices } from './service_authentication_screen.ts';

/** The sign-in screen's state and what happens after a successful sign-in. */
export class AuthenticationScreenController extends Controller {
  signInState: Processing = Processing.done;
  private homeCodeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    makeObservable(this, { signInState: observable, setSignInState: action });
  }

  setSignInState(state: Processing): void {
    this.signInState = state;
  }

  /**
   * Once the screen is drawn: what a sign-in waits for is made ready while the user reads and picks an
   * account. The database engine (on a first start it is not loaded yet, and the splash opens the file
   * once this screen is out; after a log-out the file waits for the next use), the device id, which the
   * token registration reads, and the code of the home page a sign-in opens.
   */
  override onReady(): void {
    DatabaseHelper.warmUp();
    void getDeviceId();
    // Asking for the home page's code adds a link for each of its files, a long task on a slow phone:
    // it waits until the screen change that brought this screen in is over.
    this.homeCodeTimer = setTimeout(
      () => HomePage.preload().catch(() => undefined),
      appNavigator.lastChange?.duration ?? 0,
    );
  }

  override onClose(): void {
    clearTimeout(this.homeCodeTimer);
  }

  /** Runs the whole sign-in flow for the registered screen controller; failures are shown, never passed on. */
  async signInWithGoogle(): Promise<void> {
    const screenController = find(AuthenticationScreenController) ?? this;
    await new AuthenticationServices(screenController).signInWithGoogle();
  }

  /** After the user record is stored: the data load, then the home page alone, then the greeting. */
  async onSuccessRegister(): Promise<void> {
    if (!(await this.loadData())) return;
    appNavigator.clear(HomePage);
    showingSnackBar('Login successfully', SnackBarType.success);
  }

  /**
   * Refreshes the local settings copy from `serverSetting` (fetched again when the start could not),
   * registers the device token, and starts the catalogue and the likes and saves fetches without
   * waiting for them. False when no settings record could be fetched; the fetch has told the user why.
   * Every step that can stop the sign-in comes before the token is registered, so a sign-in that
   * stops leaves no "Tokens" document behind.
   */
  async loadData(): Promise<boolean> {
    // The loads started below may outlive the account: after log-out their failures are nobody's.
    const pass = accountPass();
    const reportBackgroundFailure = (error: unknown) => pass.snackBar(errorText(error), SnackBarType.error);
    if (!serverSetting.get()) await new SettingServices().getSettingData();
    const setting = serverSetting.get();
    if (!setting) return false;
    const settings = new SettingDatabase(new DatabaseHelper());
    await settings.deleteAllItems();
    await settings.addNewItem(JSON.parse(settingModelToJson(setting)) as Record<string, unknown>);
    await getTokenAndDId();
    const info = tokenInfo.get();
    await new TokenServices().setTokenData(info?.deviceId ?? '', info?.token ?? '');
    getServerICData().catch(reportBackgroundFailure);
    getServerSLData().catch(reportBackgroundFailure);
    return true;
  }
}
