// For mutation runs only. The fairness pages' script is made from the text of the round's rules,
// and in a mutation run that text carries StrykerJS's calls: here they answer "no mutant", so the
// page's copy runs the rules as written, and a mutant shows as a page that no longer agrees.
Object.assign(globalThis, { stryMutAct_9fa48: () => false, stryCov_9fa48: () => undefined });
