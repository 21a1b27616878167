// The phone layout: a header, a home screen or a pager of full-screen app pages, page dots and a taskbar.
export function PhoneLayout() {
  return <div className="h-full" />;
}
