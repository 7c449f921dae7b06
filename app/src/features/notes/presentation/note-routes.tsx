// The note screens by path, so any screen can open them with the resource id alone:
// `router.push(notePath(id))` or `router.push(remarkPath(id))`.
import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { NoteReadPage } from './note-read-page';
import { PrivateRemarkPage } from './private-remark-page';

export const noteRoutePattern = '/notes/:resourceId';
export const remarkRoutePattern = '/notes/:resourceId/remark';

export function notePath(resourceId: string): string {
  return `/notes/${encodeURIComponent(resourceId)}`;
}

export function remarkPath(resourceId: string): string {
  return `${notePath(resourceId)}/remark`;
}

export function NoteReadRoute(): ReactNode {
  const { resourceId = '' } = useParams();
  return <NoteReadPage resourceId={resourceId} />;
}

export function PrivateRemarkRoute(): ReactNode {
  const { resourceId = '' } = useParams();
  return <PrivateRemarkPage resourceId={resourceId} />;
}
