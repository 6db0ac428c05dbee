// The plain page's sign-in: see index.html.
const encoder = new TextEncoder();
/**
 * One promise serves the whole page, so the key's making and each write wait for the same
 * connection.
 */
const database = new Promise((resolve, reject) => {
  const request = indexedDB.open('bare-secure-store', 1);
  // Object stores can only be created during an upgrade. Neither has a key path, so `put` takes
  // the key as its second argument.
  request.onupgradeneeded = () => {
    request.result.createObjectStore('keys');
    request.result.createObjectStore('entries');
  };
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
});
let key;

/**
 * Call it in the same turn as the requests: handlers attached after the transaction completes
 * would never fire.
 */
const committed = (transaction) =>
  new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });

async function encryptionKey(db) {
  // The promise is kept, not its result, so a click during key generation joins it instead of
  // making a second key.
  key ??= (async () => {
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = db.transaction('keys', 'readwrite');
    transaction.objectStore('keys').put(fresh, 'main');
    await committed(transaction);
    return fresh;
  })();
  return key;
}

async function writeEntry(name, value) {
  const db = await database;
  // AES-GCM needs a fresh IV for each encryption under one key; it is stored with the data because
  // decryption needs it.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // Authenticating the name ties the ciphertext to its entry: data moved from 'refresh' to
  // 'access' would fail to decrypt.
  const params = { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
  const data = new Uint8Array(
    await crypto.subtle.encrypt(params, await encryptionKey(db), encoder.encode(value)),
  );
  // Opened only after encryption, as an IndexedDB transaction commits itself when left idle across
  // other awaits.
  const transaction = db.transaction('entries', 'readwrite');
  transaction.objectStore('entries').put({ iv, data }, name);
  await committed(transaction);
}

// Made as the page loads, as the app's store does, so that neither pays for it during the sign-in.
database.then(encryptionKey);

document.getElementById('submit').addEventListener('click', async () => {
  const signIn = await fetch('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: document.getElementById('email').value.trim(),
      password: document.getElementById('password').value,
    }),
  });
  const tokens = await signIn.json();
  await writeEntry('access', tokens.access_token);
  await writeEntry('refresh', tokens.refresh_token);
  const check = await fetch('/api/v1/organizations', {
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens.access_token}` },
  });
  await check.json();
  const handOff = await fetch('/api/auth/mobile-session', {
    method: 'POST',
    body: JSON.stringify({
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      language: 'en',
    }),
    credentials: 'same-origin',
  });
  // `fetch` has followed any redirect by now, so `url` is the final address.
  document.getElementById('pane').src = handOff.url;
});
