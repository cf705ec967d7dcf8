// A ceiling on how much work one document may ask for. Aliases let a small body
// repeat an expensive field thousands of times (a page of 1000 messages per
// alias), which would hold the single event loop for minutes; so the selections
// are counted with fragments expanded, and message connections separately.
import {
  GraphQLError,
  Kind,
  type ASTVisitor,
  type FragmentDefinitionNode,
  type SelectionSetNode,
  type ValidationContext,
} from 'graphql';

/** Far above the app's largest document (getMessages, about 70 fields). */
export const MAX_FIELDS = 500;
/** Message connections per operation; the app asks for at most one. */
export const MAX_CONNECTIONS = 3;
const MAX_DEPTH = 25;

export function queryCostLimit(context: ValidationContext): ASTVisitor {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const definition of context.getDocument().definitions) {
    if (definition.kind === Kind.FRAGMENT_DEFINITION) {
      fragments.set(definition.name.value, definition);
    }
  }
  return {
    OperationDefinition(operation) {
      let fields = 0;
      let connections = 0;
      // Every visited node counts, so chains of fragment spreads cannot blow up either.
      let visits = 0;
      const over = () =>
        fields > MAX_FIELDS || connections > MAX_CONNECTIONS || visits > MAX_FIELDS * 4;
      const walk = (set: SelectionSetNode, depth: number): void => {
        if (depth > MAX_DEPTH) {
          visits = Infinity;
          return;
        }
        for (const selection of set.selections) {
          if (over()) return;
          visits += 1;
          if (selection.kind === Kind.FIELD) {
            fields += 1;
            if (selection.name.value === 'messages') connections += 1;
            if (selection.selectionSet) walk(selection.selectionSet, depth + 1);
          } else if (selection.kind === Kind.INLINE_FRAGMENT) {
            walk(selection.selectionSet, depth + 1);
          } else {
            const fragment = fragments.get(selection.name.value);
            if (fragment) walk(fragment.selectionSet, depth + 1);
          }
        }
      };
      walk(operation.selectionSet, 0);
      if (over()) {
        context.reportError(
          new GraphQLError('The query asks for too much at once', { nodes: operation }),
        );
      }
    },
  };
}
