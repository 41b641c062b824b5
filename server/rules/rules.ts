import type { Path, TreeNode } from '../tree/node.ts';
import { RulesError, type AuthContext, type WriteVerdict } from './types.ts';

export { RulesError, type AuthContext, type WriteVerdict } from './types.ts';

/** The database's access rules. Evaluation is being built; until then every access is refused. */
export class Rules {
  private constructor() {}

  static parse(_text: string): Rules {
    throw new RulesError('database rules: evaluation is not built yet');
  }

  static denyAll(): Rules {
    return new Rules();
  }

  canRead(_root: TreeNode, _path: Path, _auth: AuthContext | null, _now: number): boolean {
    return false;
  }

  canWrite(
    _root: TreeNode,
    _newRoot: TreeNode,
    _paths: readonly Path[],
    _auth: AuthContext | null,
    _now: number,
  ): WriteVerdict {
    return { ok: false, reason: 'permission denied' };
  }
}
