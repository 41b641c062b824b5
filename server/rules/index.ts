export { Rules, RulesError, type AuthContext, type WriteVerdict } from './rules.ts';
