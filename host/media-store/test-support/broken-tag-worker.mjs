// A tag worker for tests that fails while loading, like one whose parser is missing.
throw new Error('the parser could not be loaded');
