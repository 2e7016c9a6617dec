// The desktop application is assembled in later steps; until then say so instead of failing.
console.log('Pexalo Studio: the desktop application is not part of this build yet.');
console.log('The Program engine is available to the tests: run `npm test`.');
