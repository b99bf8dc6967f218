import SparkMD5 from 'spark-md5'
import { shallowRef, type ShallowRef } from 'vue'
import { store, type KvStore } from '../../platform/store'
import { randomTimeId } from './randomTimeId'
import { registry } from '../../core/registry'

export const AVATAR_ID_KEY = 'avatar_id'
export const USERNAME_KEY = 'username'

/** Where generated avatars come from: a Gravatar-style service (build setting `VITE_AVATAR_BASE`). */
export const DEFAULT_AVATAR_BASE = 'https://cravatar.cn'

/** A signed-in user; nothing in the app signs anyone in yet, so it stays empty. */
export interface LoginResult {
  uid?: string
  nickname?: string
  avatar?: string
}

export interface LoginDeps {
  store: () => KvStore
  /** Where generated avatars come from. */
  avatarBase: string
  /** A fresh seed for a generated avatar (time and a random part). */
  newId: () => string
}

/** The service's wiring: the app's store, the build's avatar service, seeds from the clock. */
export function loginDeps(): LoginDeps {
  return { store, avatarBase: import.meta.env?.VITE_AVATAR_BASE || DEFAULT_AVATAR_BASE, newId: randomTimeId }
}

export class LoginService {
  readonly login: ShallowRef<LoginResult | undefined> = shallowRef(undefined)

  private readonly kv: () => KvStore
  private readonly avatarBase: string
  private readonly newId: () => string

  constructor(deps: LoginDeps) {
    this.kv = deps.store
    this.avatarBase = deps.avatarBase
    this.newId = deps.newId
  }

  async init(): Promise<this> {
    return this
  }

  /** A 96-pixel generated face, the same on every read once its seed is stored. */
  get avatar(): string {
    const s = this.kv()
    let id = s.getString(AVATAR_ID_KEY)
    if (id === undefined) {
      id = this.newId()
      s.setString(AVATAR_ID_KEY, id)
    }
    const digest = SparkMD5.hash(id)
    return `${this.avatarBase.replace(/\/+$/, '')}/avatar/${digest}.jpg?s=96&d=monsterid`
  }

  get username(): string {
    return this.kv().getString(USERNAME_KEY) ?? ''
  }
}

export const loginService = (): LoginService => registry.find(LoginService)
