import { IonButton } from '@ionic/react';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppAvatar,
  AvatarImageContext,
  AvatarImageProvider,
  type AvatarImageRenderer,
} from '../../../core/widgets/app-avatar';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { Surface } from '../../../core/widgets/business-widgets';
import { failureText } from '../../../core/widgets/failure-text';
import { FormFieldBox } from '../../../core/widgets/form-field-box';
import { usePageResult } from '../../../core/widgets/page-stack';
import { WaveButton } from '../../../core/widgets/wave-button';
import { mediaPlatform } from '../../chat-media/data/media-platform';
import { NativeMediaService } from '../../chat-media/data/native-media-service';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import './my-page.css';

/** Field limits, in characters; the server keeps to the same. */
const limits = {
  name: 100,
  city: 100,
  bio: 500,
  age: 10,
  height: 10,
  wechatId: 50,
  tags: 440,
  noteForAgent: 500,
} as const;

/** Tags typed as text: split at half- and full-width commas, trimmed, blanks and repeats dropped. */
export function parseTags(text: string): string[] {
  const tags = text
    .split(/[,，]/)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
  return [...new Set(tags)];
}

/** A local copy (a picked avatar not yet uploaded), as opposed to a server URL or none. */
function isLocalCopy(source: string): boolean {
  return source !== '' && !source.startsWith('http');
}

function textField(data: Readonly<Record<string, unknown>>, key: string): string {
  const value = data[key];
  return value == null ? '' : typeof value === 'string' ? value : String(value as number);
}

/** Draws a picked local avatar from its file and hands server images on to the shell's renderer. */
function LocalAvatarImage(props: { path: string; onFailure: () => void }): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const { path } = props;
  // The avatar hands a new callback on every render; only the path starts a new read.
  const onFailure = useRef(props.onFailure);
  onFailure.current = props.onFailure;
  useEffect(() => {
    let shown = true;
    let made: string | undefined;
    mediaPlatform()
      .files.readBlob(path)
      .then((blob) => {
        if (!shown) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => {
        if (shown) onFailure.current();
      });
    return () => {
      shown = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (url === undefined) return null;
  return (
    <img
      src={url}
      alt=""
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** The account's own profile: avatar through the media service, name and, for girls, the rest. */
export function ProfileEditPage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const { pop } = usePageResult();
  const isGirl = repository.role === 'girl';
  const [service] = useState(
    () => new NativeMediaService(repository.accountId, { target: 'profile' }),
  );
  const [fields] = useState(() => {
    const data = repository.profileData;
    const tags = Array.isArray(data.tags)
      ? data.tags.filter((tag): tag is string => typeof tag === 'string')
      : [];
    return {
      name: repository.displayName,
      city: textField(data, 'city'),
      bio: textField(data, 'bio'),
      age: textField(data, 'age'),
      height: textField(data, 'height'),
      wechatId: textField(data, 'wechatId'),
      tags: tags.join('，'),
      noteForAgent: textField(data, 'noteForAgent'),
    };
  });
  const [name, setName] = useState(fields.name);
  const [city, setCity] = useState(fields.city);
  const [bio, setBio] = useState(fields.bio);
  const [age, setAge] = useState(fields.age);
  const [height, setHeight] = useState(fields.height);
  const [wechatId, setWechatId] = useState(fields.wechatId);
  const [tags, setTags] = useState(fields.tags);
  const [noteForAgent, setNoteForAgent] = useState(fields.noteForAgent);
  const [avatar, setAvatar] = useState(repository.avatarUrl);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  const avatarRef = useRef(avatar);
  avatarRef.current = avatar;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A picked avatar that was not saved goes; a saved one was uploaded already.
      const left = avatarRef.current;
      if (isLocalCopy(left)) void service.releasePath(left);
    };
  }, [service]);

  const pickAvatar = async (): Promise<void> => {
    if (saving) return;
    try {
      const picked = await service.images();
      if (!shown.current) {
        await service.releaseAll(picked);
        return;
      }
      const [first, ...rest] = picked;
      await service.releaseAll(rest);
      if (first === undefined) return;
      const previous = avatarRef.current;
      setAvatar(first.path);
      avatarRef.current = first.path;
      if (isLocalCopy(previous)) await service.releasePath(previous);
    } catch (failure) {
      void ui.inform(failureText(failure));
    }
  };

  const save = async (): Promise<void> => {
    if (saving) return;
    setSaving(true);
    const profile: Record<string, unknown> = { bio };
    if (isGirl) {
      Object.assign(profile, { age, height, wechatId, tags: parseTags(tags), noteForAgent });
    }
    try {
      await repository.saveProfile({ name, city, avatar, fields: profile });
      // The form stays busy while it leaves.
      if (shown.current) pop();
    } catch (failure) {
      void ui.inform(failureText(failure));
      if (shown.current) setSaving(false);
    }
  };

  return (
    <BusinessPage
      title="个人资料"
      bottomButton={
        <WaveButton
          label="保存资料"
          busyLabel="正在保存…"
          busy={saving}
          onClick={() => void save()}
          data-testid="save-profile"
        />
      }
    >
      <Surface margin="12px 20px 0" className="tv-profile-edit__avatar">
        <LocalAvatarProvider>
          <AppAvatar name={name} image={avatar} size={84} onClick={() => void pickAvatar()} />
        </LocalAvatarProvider>
        <IonButton fill="clear" onClick={() => void pickAvatar()} data-testid="change-avatar">
          更换头像
        </IonButton>
      </Surface>
      <Surface margin="12px 20px 20px" className="tv-profile-edit__fields">
        <FormFieldBox
          label="姓名"
          value={name}
          onChange={setName}
          maxLength={limits.name}
          data-testid="profile-name"
        />
        {isGirl ? (
          <FormFieldBox
            label="城市"
            value={city}
            onChange={setCity}
            maxLength={limits.city}
            data-testid="profile-city"
          />
        ) : null}
        <FormFieldBox
          label="简介"
          value={bio}
          onChange={setBio}
          maxLines={3}
          maxLength={limits.bio}
          data-testid="profile-bio"
        />
        {isGirl ? (
          <>
            <FormFieldBox
              label="年龄"
              value={age}
              onChange={setAge}
              keyboardType="number"
              maxLength={limits.age}
            />
            <FormFieldBox
              label="身高"
              value={height}
              onChange={setHeight}
              maxLength={limits.height}
            />
            <FormFieldBox
              label="微信号"
              value={wechatId}
              onChange={setWechatId}
              maxLength={limits.wechatId}
            />
            <FormFieldBox
              label="标签（逗号分隔）"
              value={tags}
              onChange={setTags}
              maxLength={limits.tags}
              data-testid="profile-tags"
            />
            <FormFieldBox
              label="给经纪的说明"
              value={noteForAgent}
              onChange={setNoteForAgent}
              maxLines={3}
              maxLength={limits.noteForAgent}
            />
          </>
        ) : null}
      </Surface>
    </BusinessPage>
  );
}

/** Lets the avatar show a local copy; server images go to the shell's renderer as before. */
function LocalAvatarProvider(props: { children: ReactNode }): ReactNode {
  const outer = useContext(AvatarImageContext);
  const renderer: AvatarImageRenderer = (image) =>
    isLocalCopy(image.image) ? (
      <LocalAvatarImage path={image.image} onFailure={image.onFailure} />
    ) : (
      (outer?.(image) ?? null)
    );
  return <AvatarImageProvider renderer={renderer}>{props.children}</AvatarImageProvider>;
}
