// Which top-level bindings of a module are assigned from inside a function: those are the bindings
// that may change after the module has been evaluated. A small scope walk over an ESTree program,
// enough for bundler output: var, let, const, function and class declarations, parameters, catch
// clauses and named function and class expressions each declare in their own scope.

interface Node {
  type: string;
  [key: string]: unknown;
}

type Scope = { names: Set<string>; isFunction: boolean };

function isNode(value: unknown): value is Node {
  return !!value && typeof value === 'object' && typeof (value as Node).type === 'string';
}

/** The names a declaration or assignment pattern binds. */
function patternNames(pattern: unknown, into: string[] = []): string[] {
  if (!isNode(pattern)) return into;
  switch (pattern.type) {
    case 'Identifier':
      into.push(pattern.name as string);
      break;
    case 'ObjectPattern':
      for (const property of pattern.properties as Node[]) {
        patternNames(property.type === 'RestElement' ? property.argument : property.value, into);
      }
      break;
    case 'ArrayPattern':
      for (const element of pattern.elements as unknown[]) patternNames(element, into);
      break;
    case 'AssignmentPattern':
      patternNames(pattern.left, into);
      break;
    case 'RestElement':
      patternNames(pattern.argument, into);
      break;
  }
  return into;
}

const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/** `var` names anywhere under a function body, without going into nested functions. */
function hoistedVars(node: unknown, into: Set<string>): void {
  if (Array.isArray(node)) {
    for (const item of node) hoistedVars(item, into);
    return;
  }
  if (!isNode(node) || FUNCTIONS.has(node.type) || node.type.startsWith('Class')) return;
  if (node.type === 'VariableDeclaration' && node.kind === 'var') {
    for (const declarator of node.declarations as Node[])
      for (const name of patternNames(declarator.id)) into.add(name);
  }
  for (const key of Object.keys(node)) if (key !== 'type') hoistedVars(node[key], into);
}

/** Block-level declarations directly in a list of statements. */
function blockDeclarations(statements: unknown, into: Set<string>): void {
  if (!Array.isArray(statements)) return;
  for (const statement of statements as Node[]) {
    if (statement.type === 'VariableDeclaration' && statement.kind !== 'var') {
      for (const declarator of statement.declarations as Node[])
        for (const name of patternNames(declarator.id)) into.add(name);
    } else if (
      (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') &&
      isNode(statement.id)
    ) {
      into.add(statement.id.name as string);
    }
  }
}

export function reassignedTopLevelNames(program: { body: unknown[] }): string[] {
  const top: Scope = { names: new Set(), isFunction: false };
  hoistedVars(program.body, top.names);
  blockDeclarations(program.body, top.names);
  const found = new Set<string>();

  const assigned = (names: string[], chain: Scope[]) => {
    // Only assignments inside a function can run after the module's evaluation.
    if (!chain.some((scope) => scope.isFunction)) return;
    for (const name of names) {
      const owner = [...chain].reverse().find((scope) => scope.names.has(name));
      if (owner === top) found.add(name);
    }
  };

  const walk = (value: unknown, chain: Scope[]): void => {
    if (Array.isArray(value)) {
      for (const item of value) walk(item, chain);
      return;
    }
    if (!isNode(value)) return;
    const node = value;
    if (FUNCTIONS.has(node.type)) {
      const scope: Scope = { names: new Set(), isFunction: true };
      if (node.type === 'FunctionExpression' && isNode(node.id)) scope.names.add(node.id.name as string);
      for (const param of node.params as unknown[])
        for (const name of patternNames(param)) scope.names.add(name);
      const body = node.body as Node;
      hoistedVars(body, scope.names);
      if (body.type === 'BlockStatement') blockDeclarations(body.body, scope.names);
      const inner = [...chain, scope];
      walk(node.params, inner);
      if (body.type === 'BlockStatement') walk(body.body, inner);
      else walk(body, inner);
      return;
    }
    if (node.type === 'PropertyDefinition' || node.type === 'AccessorProperty') {
      // A field's initial value is worked out at each construction, so later, as in a function.
      walk(node.key, chain);
      walk(node.value, [...chain, { names: new Set(), isFunction: true }]);
      return;
    }
    if (node.type === 'ClassExpression' && isNode(node.id)) {
      const scope: Scope = { names: new Set([node.id.name as string]), isFunction: false };
      walk(node.superClass, chain);
      walk(node.body, [...chain, scope]);
      return;
    }
    if (node.type === 'BlockStatement' || node.type === 'StaticBlock') {
      const scope: Scope = { names: new Set(), isFunction: node.type === 'StaticBlock' };
      if (node.type === 'StaticBlock') hoistedVars(node.body, scope.names);
      blockDeclarations(node.body, scope.names);
      walk(node.body, [...chain, scope]);
      return;
    }
    if (node.type === 'SwitchStatement') {
      const scope: Scope = { names: new Set(), isFunction: false };
      for (const branch of node.cases as Node[]) blockDeclarations(branch.consequent, scope.names);
      walk(node.discriminant, chain);
      walk(node.cases, [...chain, scope]);
      return;
    }
    if (node.type === 'CatchClause') {
      const scope: Scope = { names: new Set(patternNames(node.param)), isFunction: false };
      walk(node.body, [...chain, scope]);
      return;
    }
    if (node.type === 'ForStatement' || node.type === 'ForInStatement' || node.type === 'ForOfStatement') {
      const head = (node.type === 'ForStatement' ? node.init : node.left) as Node | null;
      const scope: Scope = { names: new Set(), isFunction: false };
      if (head?.type === 'VariableDeclaration' && head.kind !== 'var') {
        for (const declarator of head.declarations as Node[])
          for (const name of patternNames(declarator.id)) scope.names.add(name);
      } else if (head && head.type !== 'VariableDeclaration' && node.type !== 'ForStatement') {
        assigned(patternNames(head), chain);
      }
      const inner = [...chain, scope];
      for (const key of Object.keys(node)) if (key !== 'type') walk(node[key], inner);
      return;
    }
    if (node.type === 'AssignmentExpression') assigned(patternNames(node.left), chain);
    if (node.type === 'UpdateExpression') assigned(patternNames(node.argument), chain);
    for (const key of Object.keys(node)) if (key !== 'type') walk(node[key], chain);
  };

  walk(program.body, [top]);
  return [...found];
}
