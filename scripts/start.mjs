// Placeholder until the development server can serve the built app.
console.log('npm start: the development chat server is not built yet');
