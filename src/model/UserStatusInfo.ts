import { createContext, createElement, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

/** A banner picture of the home carousel: its address and its link. */
export interface BannerPicture {
  imageUrl: string;
  linkUrl: string;
}

export const SIGNED_OUT_PROMPT_FIRST = '点我登陆>';
export const SIGNED_OUT_PROMPT = '点击登陆>';
export const NO_SPECIALTY = '未设置专业';

type Listener = () => void;

/** The one shared, change-notifying state of the current user. */
export class UserStatusInfo {
  phone = SIGNED_OUT_PROMPT_FIRST;
  sessionKey = '';
  isLogin = false;
  version = '';
  zyId = 0;
  zyName = NO_SPECIALTY;
  daGang = '';
  imgList: BannerPicture[] = [];

  private listeners = new Set<Listener>();
  private revision = 0;

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getRevision = (): number => this.revision;

  notifyListeners(): void {
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  /** The password argument is accepted for the callers' sake and never kept. */
  setPhoneAndPwd(phone?: string, _pwd?: string, sessionKey?: string, isLogin?: boolean): void {
    this.phone = phone ?? SIGNED_OUT_PROMPT;
    this.sessionKey = sessionKey ?? '';
    this.isLogin = isLogin ?? false;
    this.notifyListeners();
  }

  setVersion(version: string): void {
    this.version = version;
    this.notifyListeners();
  }

  setZyInfo(name: string, id: number): void {
    this.zyId = id;
    this.zyName = name;
    this.notifyListeners();
  }

  /** Silent: readers take it when the syllabus entry is tapped. */
  setDaGang(address: string): void {
    this.daGang = address;
  }

  setBannerList(list: BannerPicture[]): void {
    this.imgList = list;
    this.notifyListeners();
  }
}

const UserStatusContext = createContext<UserStatusInfo | null>(null);

export function UserStatusProvider({ value, children }: { value?: UserStatusInfo; children: ReactNode }) {
  const own = useRef<UserStatusInfo | null>(null);
  if (!value && !own.current) own.current = new UserStatusInfo();
  return createElement(UserStatusContext.Provider, { value: value ?? own.current }, children);
}

/** The shared user state; the calling component redraws after every notifying setter. */
export function useUserStatus(): UserStatusInfo {
  const user = useUserStatusSilently();
  useSyncExternalStore(user.subscribe, user.getRevision, user.getRevision);
  return user;
}

/** The shared user state without redraws (for handlers that read current values). */
export function useUserStatusSilently(): UserStatusInfo {
  const user = useContext(UserStatusContext);
  if (!user) throw new Error('UserStatusProvider missing');
  return user;
}
