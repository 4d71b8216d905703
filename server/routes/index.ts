// The route modules and schema migrations of the server, in registration order.
// Each module: `export default function register(app, ctx)`; each schema list: `Migration[]`.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import type { Migration } from '../db'
import { accountMigrations } from '../accounts/schema'
import system from './system'
import staticFiles from './static'
import accounts from './accounts'
import profile from './profile'
import friends from './friends'
import { messageMigrations } from '../messages/migrations'
import { groupMigrations } from '../groups/migrations'
import { textMigrations } from '../security/migrations'
import contacts from './contacts'
import message from './message'
import group from './group'
import emoji from './emoji'
import upload from './upload'

export type RouteModule = (app: FastifyInstance, ctx: Ctx) => void | Promise<void>

export const schema: Migration[][] = [accountMigrations, groupMigrations, messageMigrations, textMigrations]

export const routeModules: RouteModule[] = [
  system,
  staticFiles,
  accounts,
  profile,
  friends,
  contacts,
  message,
  group,
  emoji,
  upload,
]
