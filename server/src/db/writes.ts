import {
  AliasNode,
  ColumnNode,
  DeleteQueryNode,
  TableNode,
  UpdateQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

// Changes to the rows a signed-in request is resolved from, counted in this process: a short-lived copy of
// them is good only while the count stands still.
let changes = 0
const WATCHED = new Set(['accounts', 'sessions'])

/** How many updates and deletes of accounts or sessions this process has started and finished. */
export function accountChanges(): number {
  return changes
}

/** Counts a change made by a transaction just committed: reads made before the commit saw the old rows. */
export function noteAccountChange(): void {
  changes++
}

// Changes to what a post's listing shows of its poster (avatar, name), or to whether the poster exists: kept
// listings are good only while this count stands still.
let posterChanges = 0
const SHOWN = new Set(['head_portrait', 'realname'])

/** How many writes of a poster's shown fields (or removals of accounts) this process has started and finished. */
export function posterChangeCount(): number {
  return posterChanges
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (node && AliasNode.is(node)) node = node.node
  return node && TableNode.is(node) ? node.table.identifier.name : undefined
}

function touchesShown(node: RootOperationNode): boolean {
  if (UpdateQueryNode.is(node)) {
    if (tableName(node.table) !== 'accounts') return false
    // a set whose column it cannot name is counted: a miss costs a rebuild, a stale listing costs the truth
    return (node.updates ?? []).some((update) => {
      const column = ColumnNode.is(update.column) ? update.column.column.name : undefined
      return column === undefined || SHOWN.has(column)
    })
  }
  if (DeleteQueryNode.is(node)) return node.from.froms.some((from) => tableName(from) === 'accounts')
  return false
}

function touchesWatched(node: RootOperationNode): boolean {
  if (UpdateQueryNode.is(node)) return WATCHED.has(tableName(node.table) ?? '')
  if (DeleteQueryNode.is(node)) return node.from.froms.some((from) => WATCHED.has(tableName(from) ?? ''))
  return false
}

/** Counts a watched write both when it is sent and when it returns, so a read spanning it is never kept. */
export class AccountChanges implements KyselyPlugin {
  readonly #pending = new WeakSet<QueryId>()
  readonly #pendingShown = new WeakSet<QueryId>()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (touchesWatched(args.node)) {
      changes++
      this.#pending.add(args.queryId)
    }
    if (touchesShown(args.node)) {
      posterChanges++
      this.#pendingShown.add(args.queryId)
    }
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.#pending.delete(args.queryId)) changes++
    if (this.#pendingShown.delete(args.queryId)) posterChanges++
    return args.result
  }
}
