import { jsonObjectOf, sendWithin } from '../core/http/deadline';
import { platform } from '../platform';

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

/** What the update dialog offers. */
export interface UpdateOffer {
  readonly installedVersion: string;
  readonly latestVersion: string;
  readonly releaseNotes: string;
  readonly targetAddress: string;
  /** The address is the store page, not the installable file. */
  readonly throughStore: boolean;
}

/** What `maybePrompt` needs from the screen that asks. */
export interface PromptContext {
  isShown(): boolean;
  /** Shows the dialog for the offer and resolves when it has closed. */
  showDialog(offer: UpdateOffer): Promise<void>;
}

let checked = false;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export const UpdateService = {
  /** Once per run of the app: asks the server for a newer version and, when there is one, offers it. */
  async maybePrompt(context: PromptContext): Promise<void> {
    if (checked) return;
    // Set first, so a failed or declined check is not repeated in this run.
    checked = true;
    try {
      const offer = await UpdateService._check();
      if (!offer || !context.isShown()) return;
      await context.showDialog(offer);
    } catch {
      // The update check never bothers the driver with its failures.
    }
  },

  async _check(): Promise<UpdateOffer | null> {
    const installed = (await platform().deviceInfo.appVersion()) ?? '';
    const reply = await sendWithin(
      {
        method: 'GET',
        url:
          `${platform().settings.serverBaseUrl}/api/v1/app-info?app=driver&platform=android_apk&current=` +
          encodeURIComponent(installed),
        headers: { Accept: 'application/json' },
      },
      UPDATE_CHECK_TIMEOUT_MS,
    );
    const info = reply.status === 200 ? jsonObjectOf(reply.text) : null;
    if (!info || info.update_available !== true) return null;
    const latestVersion = textOf(info.latest_version);
    const playUrl = textOf(info.play_url);
    const targetAddress = playUrl !== '' ? playUrl : textOf(info.download_url);
    if (latestVersion === '' || targetAddress === '') return null;
    return {
      installedVersion: installed,
      latestVersion,
      releaseNotes: textOf(info.release_notes),
      targetAddress,
      throughStore: playUrl !== '',
    };
  },

  /** Opens the offer's address in the store app or the browser. */
  open(offer: UpdateOffer): Promise<boolean> {
    return platform().launcher.open(offer.targetAddress);
  },

  /** For tests: a fresh run of the app. */
  _resetForTest(): void {
    checked = false;
  },
};
