export {
  Rules,
  RulesError,
  type AuthContext,
  type ReadQuery,
  type ReadQueryBound,
  type WriteVerdict,
} from './rules.ts';
