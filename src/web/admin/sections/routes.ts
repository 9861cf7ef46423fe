// Routes and stops: filled in with the routes screen.
export function loadRoutes(): void {}
