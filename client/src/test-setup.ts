// The preference store's web implementation keeps its values in local storage, which jsdom shares
// between the tests of a file: every test starts with empty storage.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
