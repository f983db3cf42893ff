export function SplashScreen() {
  return <div className="placeholder-page">SplashScreen</div>;
}
