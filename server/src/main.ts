// Entry of the development chat server (filled in with the server itself).
console.log('Quillo Chat development server: not built yet');
