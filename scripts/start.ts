console.log('Corvalen: nothing to start yet; the engine and the shell are being built.');
