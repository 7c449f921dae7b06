// The floor of the start-up benchmark: a plain React page with the sign-in's fields (the app's
// sign-in uses no UI toolkit either), built with the app's own build settings. On "登录" it makes
// the requests the agent's home tab needs and paints the home's heading and a tab bar of four.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { signInAtTheFloor, type HomeData } from './floor';

const tabs = ['首页', '订单', '消息', '我的'];
const field = { display: 'block', width: '100%', boxSizing: 'border-box', padding: 12 } as const;

function Home({ data }: { data: HomeData }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <h1 data-testid="signed-in-name" style={{ flex: 1 }}>
        {data.name}
      </h1>
      <div role="tablist" style={{ display: 'flex' }}>
        {tabs.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === 0}
            style={{ flex: 1 }}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

function SignIn() {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [home, setHome] = useState<HomeData | undefined>();
  if (home) return <Home data={home} />;
  return (
    <form
      style={{ padding: 24 }}
      onSubmit={(event) => {
        event.preventDefault();
        void signInAtTheFloor(account.trim(), password).then(setHome);
      }}
    >
      <h1>欢迎回来</h1>
      <label>
        登录账号
        <input
          data-testid="account-field"
          style={field}
          value={account}
          autoComplete="username"
          placeholder="请输入账号"
          onChange={(event) => setAccount(event.target.value)}
        />
      </label>
      <label>
        密码
        <input
          data-testid="password-field"
          style={field}
          type="password"
          value={password}
          autoComplete="current-password"
          placeholder="请输入密码"
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      <button type="submit" data-testid="login-button" style={field}>
        登录
      </button>
    </form>
  );
}

createRoot(document.getElementById('root')!).render(<SignIn />);
