// The account's own profile (name, city, avatar and, for girls, the further profile fields) and
// its preferences (theme, background notifications, sound, vibration).
import { MultipartForm } from '../../../core/network/http-transport';
import { SerialChain } from '../../../core/util/serial-chain';
import { BusinessFailure } from '../domain/business-failure';
import { ThemeMode } from '../domain/workspace-models';
import type { PreferenceChanges, ProfileForm } from '../domain/workspace-repository';
import { type JsonObject, object, textOf } from './workspace-api-mapper';
import { _NotesApi } from './api-notes';

export const nameLimitMessage = '请填写姓名，最多100个字符。';
export const cityLimitMessage = '城市最多100个字符。';
const unreadableAvatarMessage = '头像文件无法读取，请重新选择。';

/** The content type of an avatar file by its extension: "jpg"/"jpeg" are JPEG, else image/…. */
export function avatarContentType(path: string): string {
  // Only the text after the last dot counts, in lower case: "/files/Me.JPG" gives "jpg" and so
  // image/jpeg, while "a.PNG" gives image/png.
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return extension === 'jpg' || extension === 'jpeg' ? 'image/jpeg' : `image/${extension}`;
}

export abstract class _AccountApi extends _NotesApi {
  private readonly _preferenceSaves = new SerialChain();

  /**
   * Sends the avatar first, then the role's own profile request, and changes the name and profile
   * data in memory only once that request has succeeded. If it fails, the old name stays, but an
   * avatar uploaded just before remains in force.
   */
  override async saveProfile(form: ProfileForm): Promise<void> {
    this.check();
    const name = form.name.trim();
    // Trimming only decides whether the name is blank; the untrimmed text is measured and sent.
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once: 100 pass,
    // 101 fail.
    if (name === '' || [...form.name].length >= 101) throw new BusinessFailure(nameLimitMessage);
    if ([...form.city].length > 100) throw new BusinessFailure(cityLimitMessage);

    const avatar = form.avatar;
    // Only a newly picked local file is uploaded. An empty path, a web address and the avatar
    // already in use all mean there is nothing to send.
    if (avatar !== '' && !avatar.startsWith('http') && avatar !== this._avatarUrl) {
      await this._uploadAvatar(avatar);
    }
    if (this.role === 'agent') {
      // A form without a bio sends the stored one again, so saving just a new name does not blank
      // it.
      const bio = form.fields.bio ?? this._profileData.bio ?? '';
      await this.request('/api/account/agent-profile', {
        method: 'PUT',
        body: { displayName: form.name, bio: typeof bio === 'string' ? bio : textOf(bio) },
      });
    } else {
      await this.request('/api/girl/profile', {
        method: 'PUT',
        body: { displayName: form.name, city: form.city, ...form.fields },
      });
      this._currentCity = form.city;
    }
    this._displayName = form.name;
    // Later spreads win: the form's fields replace stored ones, and name and city come last. For
    // an agent the city is the previous one, since that branch neither sends nor changes it.
    this._profileData = {
      ...this._profileData,
      ...(form.fields as JsonObject),
      displayName: form.name,
      city: this._currentCity,
    };
    this.changed();
  }

  private async _uploadAvatar(path: string): Promise<void> {
    let data: Blob | Uint8Array;
    try {
      data = await this._files.read(path);
    } catch (failure) {
      // A BusinessFailure already carries text meant for the user and passes unchanged; any other
      // read error becomes the unreadable-avatar message.
      if (failure instanceof BusinessFailure) throw failure;
      throw new BusinessFailure(unreadableAvatarMessage);
    }
    this.check();
    // A path ending in "/" leaves an empty name, which the fallback replaces.
    const fileName = path.slice(path.lastIndexOf('/') + 1) || 'avatar.jpg';
    const form = new MultipartForm({}, [
      { field: 'avatar', fileName, contentType: avatarContentType(path), data },
    ]);
    const answer = object(
      await this.request('/api/account/avatar', { method: 'POST', body: form }),
    );
    const url = answer.avatarUrl == null ? '' : textOf(answer.avatarUrl);
    this._avatarUrl = url === '' ? '' : this._client.mediaUri(url);
    this.changed();
  }

  /**
   * One change at a time, each from the choice the one before left: a second switch tapped while
   * the first still starts the alerts must neither be lost nor bring the first's old values back.
   */
  override async savePreferences(changes: PreferenceChanges): Promise<void> {
    this.check();
    return this._preferenceSaves.run(() => this._savePreferences(changes));
  }

  private async _savePreferences(changes: PreferenceChanges): Promise<void> {
    this.check();
    const sound = changes.sound ?? this._soundEnabled;
    const vibration = changes.vibration ?? this._vibrationEnabled;
    const notifications = changes.notifications ?? this._notificationsEnabled;
    const theme = changes.theme ?? this._themeMode;
    const alertsChanged = changes.sound !== undefined || changes.vibration !== undefined;
    const key = this.key('preferences');
    const previous = {
      theme: this._themeMode,
      notifications: this._notificationsEnabled,
      sound: this._soundEnabled,
      vibration: this._vibrationEnabled,
    };
    // Stored before the service starts or stops: a reload meanwhile runs the alerts again from
    // the choice (or leaves them off), and a change that fails stores the previous one again.
    await this._drafts.write(key, {
      theme: Object.hasOwn(ThemeMode, theme) ? theme : ThemeMode.system,
      notifications,
      sound,
      vibration,
    });
    try {
      this.check();
      if (changes.notifications !== undefined || (notifications && alertsChanged)) {
        if (notifications) {
          await this._background.start(this._accountId, this._client, this.role, sound, vibration);
        } else {
          await this._background.stop();
        }
        this.check();
      }
      if (this.role === 'girl' && alertsChanged) {
        await this.request('/api/girl/profile', {
          method: 'PUT',
          body: { preferences: { notifySound: sound, notifyVibrate: vibration } },
        });
      }
      this.check();
    } catch (failure) {
      if (this.valid) await this._drafts.write(key, previous).catch(() => undefined);
      throw failure;
    }
    this._themeMode = theme;
    this._notificationsEnabled = notifications;
    this._soundEnabled = sound;
    this._vibrationEnabled = vibration;
    this.changed();
  }
}
