// The console page is bundled here once it exists; nothing else needs building.
console.log('Nothing to build yet: the console page is not part of this build.');
